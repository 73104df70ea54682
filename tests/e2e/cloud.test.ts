// Cloud delivery between browser profiles against the real service: a folder sent to an own device
// that is offline is stored, and the device gets it from its inbox once it comes online. Every
// received file is checked by its SHA-256 against the same bytes made here.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callHarness, generatedHash, openHarness, replaceReceiveTarget, useHarnessPage, waitFor } from './harness.ts';
import type { DirectHarness, FileSpec } from './pages/direct/harness.ts';
import { registerTestAccount, TEST_PASSWORD as PASSWORD } from '../../server/testing.ts';
import { newOnlinePage } from './support.ts';

// Inbox downloads save into the page's hashing target instead of the browser's downloads.
const suite = useHarnessPage(fileURLToPath(new URL('./pages/cloud', import.meta.url)), [
  replaceReceiveTarget(fileURLToPath(new URL('./pages/direct/hashingTarget.ts', import.meta.url)), [
    '/transfers/cloud/inbox.ts',
    '/transfers/direct/offers.ts',
  ]),
]);

type View = ReturnType<DirectHarness['view']>;

/** One page of a profile, driven through the harness the page installs. */
class ClientPage {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<ClientPage> {
    const client = new ClientPage(await openHarness(suite, 'tolvoDirect', { context }));
    await client.call('start');
    await client.until((view) => view.status === 'online', 'the client is online');
    return client;
  }

  call<K extends keyof DirectHarness>(name: K, ...args: Parameters<DirectHarness[K]>): Promise<Awaited<ReturnType<DirectHarness[K]>>> {
    return callHarness(this.page, 'tolvoDirect', name, args);
  }

  until<T>(check: (view: View) => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
    return waitFor(() => this.call('view'), check, what, { limitMs, detail: (view) => `records: ${JSON.stringify(view.records)}` });
  }
}

const FOLDER: FileSpec[] = [
  { name: 'big.bin', size: 300 * 1000 * 1000, dir: 'holiday' },
  { name: 'empty.txt', size: 0, dir: 'holiday' },
  { name: 'notes.txt', size: 12_345, dir: 'holiday/day 1' },
];

describe('an own device that is offline', () => {
  it('gets a folder through the cloud from its inbox once it comes online', async () => {
    const { email } = await registerTestAccount(suite.service);
    const senderProfile = await newOnlinePage(suite.browser);
    const receiverProfile = await newOnlinePage(suite.browser);
    try {
      const receiverFirst = await ClientPage.open(receiverProfile.context);
      const receiverId = await receiverFirst.call('signIn', email, PASSWORD);
      await receiverFirst.page.close();

      const sender = await ClientPage.open(senderProfile.context);
      await sender.call('signIn', email, PASSWORD);
      await sender.until(
        (view) => view.devices.includes(receiverId) && !(receiverId in view.online),
        'the sender lists the receiver as offline',
      );
      const [id] = await sender.call('send', { type: 'device', id: receiverId }, FOLDER);
      const stored = await sender.until(
        (view) => view.records.find((record) => record.id === id && record.state === 'stored'),
        'the upload is stored',
        120_000,
      );
      expect(stored).toMatchObject({ route: 'cloud', verified: true, bytes: FOLDER.reduce((sum, file) => sum + file.size, 0) });

      // The same profile opened again: it signs in from what it kept, and its first welcome checks the inbox.
      const receiver = await ClientPage.open(receiverProfile.context);
      const got = await receiver.until(
        (view) => view.records.find((record) => record.dir === 'in' && record.state === 'done'),
        'the download is done',
        120_000,
      );
      expect(got).toMatchObject({ route: 'cloud', verified: true });
      const { files } = await receiver.call('view');
      expect(files.map(({ name, dir, state, hash }) => ({ name, dir, state, hash }))).toEqual(
        FOLDER.map(({ name, dir, size }) => ({ name, dir, state: 'closed', hash: generatedHash(size) })),
      );
      await sender.until(
        (view) => view.records.find((record) => record.id === id && record.state === 'done'),
        'the sender hears of the delivery',
      );
    } finally {
      await Promise.all([senderProfile.context.close(), receiverProfile.context.close()]);
    }
  });
});
