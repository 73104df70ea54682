// Opens a stored transfer from a device's inbox in Node, as the receiving device would: its content
// key unwrapped with the device's key pair, its manifest opened, every segment fetched, checked and
// written into memory. For tests that check what arrived without a receiving browser.
import {
  base64urlDecode,
  ChunkCipher,
  StoredReceiver,
  unwrapKey,
  validateManifest,
  type Bytes,
  type Manifest,
} from '../../../protocol/index.ts';
import { TEST_APP_VERSION } from '../../../server/testing.ts';
import type { InboxAnswer, InboxItem } from '../../../wire/api/transfers.ts';
import { MemoryReceiveTarget } from './memoryReceiveTarget.ts';
import { callService, type ServiceDevice } from './serviceAccounts.ts';

export interface ReceivedTransfer {
  item: InboxItem;
  manifest: Manifest;
  /** Every file under its path inside the transfer. */
  files: Map<string, Bytes>;
}

/** The device's inbox entries, request uploads included. */
export async function inboxOf(origin: string, device: Pick<ServiceDevice, 'token'>): Promise<InboxItem[]> {
  return (await callService<InboxAnswer>(origin, '/transfers/inbox?live=1&approvals=1&requests=1', { token: device.token })).transfers;
}

export async function receiveFromInbox(origin: string, device: ServiceDevice, transferId: string): Promise<ReceivedTransfer> {
  const item = (await inboxOf(origin, device)).find((entry) => entry.id === transferId);
  if (!item) throw new Error(`${transferId} is not in the inbox of ${device.deviceId}.`);
  const contentKey = await unwrapKey(
    { eph: base64urlDecode(item.eph), ct: base64urlDecode(item.wrapped) },
    device.keys,
    base64urlDecode(item.senderPublicKey),
  );
  const cipher = await ChunkCipher.create(contentKey);
  const manifest = validateManifest(await cipher.openManifest(base64urlDecode(item.manifest)));
  const target = new MemoryReceiveTarget();
  const reader = new StoredReceiver(manifest, cipher, target, transferId);
  for (let index = 0; index < item.segments; index++) {
    const response = await fetch(`${origin}/api/v1/transfers/${transferId}/segments/${index}`, {
      headers: { authorization: `Bearer ${device.token}`, 'x-app-version': TEST_APP_VERSION },
    });
    if (!response.ok) throw new Error(`Segment ${index} of ${transferId} answered ${response.status}.`);
    await reader.push(new Uint8Array(await response.arrayBuffer()));
  }
  await reader.finish();
  return { item, manifest, files: target.files };
}
