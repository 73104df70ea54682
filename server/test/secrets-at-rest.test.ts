// What the service keeps on disk: two-step secrets sealed under a key kept outside the database,
// the data folder and its files readable by the service's user only, and password hashes at
// today's cost, older ones upgraded as their owners sign in.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app.ts';
import { hashPassword, rehashIfOutdated, verifyPassword } from '../auth/passwords.ts';
import { timeStep, totpCode } from '../auth/totp.ts';
import { fileMailSink } from '../mail/mailer.ts';
import { parseSecretKey, secretBox } from '../secrets.ts';
import { defaultSettings, type SettingsOverrides } from '../settings.ts';
import { callTestService, registerTestAccount, testDevice, type TestAccount } from '../testing.ts';

/**
 * Cost 1024 keeps hashing quick in the tests that are not about cost; the default asserted further
 * down is 131072, 128 times as much. A test that passes its own `scrypt` replaces this whole
 * object.
 */
const fastScrypt = { cost: 1024 };
/**
 * Two different 32-byte keys, one written as base64 and the other as hex, so both notations also
 * reach a running service through its settings.
 */
const keyA = Buffer.alloc(32, 1).toString('base64');
const keyB = Buffer.alloc(32, 2).toString('hex');

/**
 * `newDataDir` and `start` add to these two lists and the hook below empties them, so a test that
 * fails halfway still leaves nothing behind for the next one.
 */
const folders: string[] = [];
const running: Service[] = [];

afterEach(async () => {
  // Services close before their folders go, so no database is still open on files being deleted.
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newDataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolvo-at-rest-'));
  folders.push(folder);
  return folder;
}

/** A service on `dataDir` as it stands, so a test can stop it and start again on the same files. */
async function start(dataDir: string, settings: SettingsOverrides = {}) {
  // `settings` is spread after the defaults, so a test can override them, but `dataDir` comes last
  // and cannot be overridden: mail and database stay in the same folder. If this rejects, nothing
  // has been added to `running`.
  const service = await buildService({
    mailer: fileMailSink(dataDir),
    settings: { host: '127.0.0.1', port: 0, scrypt: fastScrypt, ...settings, dataDir },
  });
  // Registered before listening, so the hook closes the service even when `listen` fails.
  running.push(service);
  await service.http.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server.
  const url = `http://127.0.0.1:${(service.http.server.address() as AddressInfo).port}`;
  // Takes the service off the list first, so the hook does not close it a second time after the
  // test.
  const stop = async () => {
    running.splice(running.indexOf(service), 1);
    await service.close();
  };
  return { url, service, stop, db: service.ctx.store.db };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * The clock is read at each call, so 0 means the step current at that moment and 1 the step after
 * it.
 */
const codeAt = (secret: string, stepsAhead: number) => totpCode(secret, timeStep(Date.now()) + stepsAhead);

/** Registers an account and turns two-step verification on; returns the account and its secret. */
async function withTwoStep(started: Started): Promise<{ account: TestAccount; secret: string }> {
  const account = await registerTestAccount(started);
  const token = account.token;
  // The password is confirmed on the same token before setup is asked for. Setup then returns the
  // plain secret, and enabling sends it back with a code made from it.
  await callTestService(started, '/auth/reauth', { body: { password: account.password }, token });
  const { secret } = await callTestService<{ secret: string }>(started, '/auth/totp/setup', { body: {}, token });
  // Read straight from the table, between setup and enabling, because a secret still waiting for
  // its first code must not lie on disk in plain form either.
  const pending = started.db.prepare<[string], { secret: string }>('SELECT secret FROM totp_setups WHERE user_id = ?').get(account.userId)!;
  expect(pending.secret).not.toContain(secret);
  await callTestService(started, '/auth/totp/enable', { body: { secret, code: codeAt(secret, 0) }, token });
  return { account, secret };
}

function storedSecret(started: Started, userId: string): string {
  // Goes past the service to the raw column, so the tests see what a reader of the file would see.
  // The user must exist, or the lookup gives undefined and this throws.
  return started.db.prepare<[string], { totp_secret: string }>('SELECT totp_secret FROM users WHERE id = ?').get(userId)!.totp_secret;
}

/** Signs in with a code; the one after the current step, since enabling used the current one. */
function signInWithCode(started: Started, account: TestAccount, secret: string, stepsAhead = 1) {
  return callTestService(started, '/auth/login', {
    body: { email: account.email, password: account.password, totp: codeAt(secret, stepsAhead), device: testDevice() },
  });
}

describe('two-step secrets at rest', () => {
  it('are stored sealed and still let their owner sign in', async () => {
    const started = await start(newDataDir(), { secretKey: keyA });
    const { account, secret } = await withTwoStep(started);
    const stored = storedSecret(started, account.userId);
    // The `enc1:` prefix marks a sealed value; the next check makes sure the plain secret is not
    // simply carried along behind it.
    expect(stored).toMatch(/^enc1:/);
    expect(stored).not.toContain(secret);
    await expect(signInWithCode(started, account, secret)).resolves.toBeDefined();
  });

  it('seals plain secrets of an older database at the next start, under a key made once into the data folder', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const { account, secret } = await withTwoStep(first);
    // As a database from before sealing holds it.
    first.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(secret, account.userId);
    // Kept from the first run for comparison: if the second start made a new key, secrets sealed
    // under the old one could no longer be opened.
    const key = readFileSync(join(dataDir, 'secret.key'), 'utf8');
    await first.stop();

    const second = await start(dataDir);
    expect(storedSecret(second, account.userId)).toMatch(/^enc1:/);
    expect(readFileSync(join(dataDir, 'secret.key'), 'utf8')).toBe(key);
    // Signing in shows that the sealed value still opens to the same secret, which the prefix
    // alone would not prove.
    await expect(signInWithCode(second, account, secret)).resolves.toBeDefined();
  });

  it('refuses to start under a key that does not open the stored secrets, and starts again under the right one', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir, { secretKey: keyA });
    const { account, secret } = await withTwoStep(first);
    await first.stop();

    // The message names where the key came from: the setting here, the key file in the next case,
    // where no `secretKey` is passed.
    await expect(start(dataDir, { secretKey: keyB })).rejects.toThrow(/TOLVO_SECRET_KEY does not open the two-step secrets/);
    await expect(start(dataDir)).rejects.toThrow(/secret\.key does not open the two-step secrets/);
    // Also shows that the two refused starts left the stored secret as it was, since the code made
    // from it still signs the owner in.
    const again = await start(dataDir, { secretKey: keyA });
    await expect(signInWithCode(again, account, secret)).resolves.toBeDefined();
  });

  it('open only where they were sealed, and only unchanged', () => {
    const box = secretBox(parseSecretKey(keyA, 'test'));
    // The second argument ties the sealed text to its place, here a column and a user, and `open`
    // must be given the same one.
    const sealed = box.seal('JBSWY3DPEHPK3PXP', 'users.totp_secret:alice');
    expect(box.open(sealed, 'users.totp_secret:alice')).toBe('JBSWY3DPEHPK3PXP');
    // Swaps one character for a different one whatever it was: an `A` becomes `B`, anything else
    // becomes `A`.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    // In turn: an intact value moved to another user, a changed value in its right place, and
    // plain text that was never sealed.
    for (const [value, context] of [
      [sealed, 'users.totp_secret:bob'],
      [flipped, 'users.totp_secret:alice'],
      ['JBSWY3DPEHPK3PXP', 'users.totp_secret:alice'],
    ] as const) {
      expect(() => box.open(value, context)).toThrow();
    }
    expect(() => secretBox(parseSecretKey(keyB, 'test')).open(sealed, 'users.totp_secret:alice')).toThrow();
  });

  // The edges matter here. 64 hex digits are also well-formed base64, for 48 bytes, so they have
  // to be recognised as hex. Bytes of 255 give `_` in base64url where base64 has `/`, and no
  // padding. The short keys are one byte under the required 32.
  it.each([
    { form: '64 hex digits', text: 'ab'.repeat(32), valid: true },
    { form: 'base64', text: Buffer.alloc(32, 7).toString('base64'), valid: true },
    { form: 'base64url', text: Buffer.alloc(32, 255).toString('base64url'), valid: true },
    { form: 'base64 of 31 bytes', text: Buffer.alloc(31, 7).toString('base64'), valid: false },
    { form: '62 hex digits', text: 'ab'.repeat(31), valid: false },
    { form: 'other text', text: 'not a key at all!', valid: false },
  ])('takes a key written as $form: $valid', ({ text, valid }) => {
    if (valid) expect(parseSecretKey(text, 'TOLVO_SECRET_KEY')).toHaveLength(32);
    else expect(() => parseSecretKey(text, 'TOLVO_SECRET_KEY')).toThrow(/TOLVO_SECRET_KEY must be 32 bytes .*openssl rand -base64 32/);
  });
});

describe('rights on the data folder', () => {
  // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600 becomes
  // 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('keeps the folder, the database files and the key to the service user, also when they were looser before', async () => {
    const dataDir = newDataDir();
    const sqlite = join(dataDir, 'tolvo.sqlite');
    const first = await start(dataDir);
    await first.stop();
    // Loosened while the service is stopped, so it is the next start that has to tighten the
    // rights again.
    chmodSync(dataDir, 0o755);
    chmodSync(sqlite, 0o644);
    chmodSync(join(dataDir, 'secret.key'), 0o644);

    const again = await start(dataDir);
    // A write, so the write-ahead log and its index exist.
    await registerTestAccount(again);
    expect(modeOf(dataDir)).toBe(0o700);
    for (const file of ['tolvo.sqlite', 'tolvo.sqlite-wal', 'tolvo.sqlite-shm', 'secret.key']) {
      // Comparing the name along with the octal text makes a failure say which file is too open.
      expect({ file, mode: modeOf(join(dataDir, file)).toString(8) }).toEqual({ file, mode: '600' });
    }
  });

  it('makes a new database owner-only from the start', async () => {
    // `mkdtempSync` already creates its folder as 0o700, so the service gets a subfolder that does
    // not exist yet and has to set the rights itself.
    const dataDir = join(newDataDir(), 'fresh');
    const started = await start(dataDir);
    await registerTestAccount(started);
    expect(modeOf(dataDir)).toBe(0o700);
    for (const file of ['tolvo.sqlite', 'tolvo.sqlite-wal', 'tolvo.sqlite-shm', 'secret.key'])
      expect(modeOf(join(dataDir, file))).toBe(0o600);
  });
});

describe('password hashes', () => {
  it('are made at N = 2^17 by default, and hashes made at N = 2^14 still verify', async () => {
    const current = await hashPassword('correct horse battery', defaultSettings.scrypt);
    expect(current).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse battery', current)).toBe(true);

    // `verifyPassword` is given no settings, so the cost must come from the hash text itself; that
    // is what keeps 16384 hashes usable under a default of 131072.
    const older = await hashPassword('correct horse battery', { ...defaultSettings.scrypt, cost: 16_384 });
    expect(await verifyPassword('correct horse battery', older)).toBe(true);
    // The result is a new hash when the cost differs, and undefined when there is nothing to
    // replace.
    expect(await rehashIfOutdated('correct horse battery', older, defaultSettings.scrypt)).toMatch(/^scrypt\$131072\$/);
    expect(await rehashIfOutdated('correct horse battery', current, defaultSettings.scrypt)).toBeUndefined();
  });

  it('made at an older cost are replaced at the next sign-in, never over a password changed meanwhile', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir, { scrypt: { cost: 1024 } });
    const account = await registerTestAccount(first);
    await first.stop();

    const raised = await start(dataDir, { scrypt: { cost: 2048 } });
    // Looks the account up anew on each call, so it shows the hash as stored at that moment.
    const hash = () => raised.service.ctx.store.accounts.byId(account.userId)!.passwordHash;
    const older = hash();
    expect(older).toMatch(/^scrypt\$1024\$/);
    await callTestService(raised, '/auth/login', { body: { email: account.email, password: account.password, device: testDevice() } });
    const upgraded = hash();
    expect(upgraded).toMatch(/^scrypt\$2048\$/);
    await callTestService(raised, '/auth/login', { body: { email: account.email, password: account.password, device: testDevice() } });

    // The caller passes the hash it verified against. The stored one has moved on from `older` to
    // `upgraded`, so the replacement is turned down, as it would be after a password change during
    // sign-in.
    expect(raised.service.ctx.store.accounts.replacePasswordHash(account.userId, older, 'scrypt$stale')).toBe(false);
    // Covers both steps above: neither the second sign-in at cost 2048 nor the refused replacement
    // changed the hash.
    expect(hash()).toBe(upgraded);
  });
});
