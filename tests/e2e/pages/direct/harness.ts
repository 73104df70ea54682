// A page for browser tests of direct transfers: it starts the client's real account, device list,
// connection manager, realtime channel and transfer engine (sending and receiving), and lets the
// test drive them through `window.tolvoDirect`. Received files are hashed instead of saved.
import type { FileSource } from '../../../../protocol/index.ts';
import { account, boot, login } from '../../../../src/lib/account/account.svelte.ts';
import { initConnections } from '../../../../src/lib/connection/connections.ts';
import { devices, initDevices, publicKeyOf } from '../../../../src/lib/account/devices.svelte.ts';
import { realtime, rt } from '../../../../src/lib/connection/realtime.svelte.ts';
import { setReceivingPaused, startReceiving } from '../../../../src/lib/transfers/direct/offers.ts';
import { send } from '../../../../src/lib/transfers/send.ts';
import type { Target } from '../../../../src/lib/transfers/targets.ts';
import { cancelTransfer, control, initTransfers, transfers } from '../../../../src/lib/transfers/transfers.svelte.ts';
import { CHUNK_BYTES, generatedChunk } from '../generatedFile.ts';
import { receivedFiles } from './hashingTarget.ts';

/**
 * Describes a file by its size alone: the bytes are made in the page, so a large file can be sent
 * without its content passing in from the test.
 */
export interface FileSpec {
  name: string;
  size: number;
  dir?: string;
}

export type TargetSpec = { type: 'device'; id: string } | { type: 'nearby'; peerId: string };

export type Action = 'accept' | 'decline' | 'pause' | 'resume' | 'cancel';

/** Every read of a stream is one whole chunk, so a chunk's bytes follow from its index alone. */
function generatedSource({ name, size, dir }: FileSpec): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    ...(dir && { dir }),
    read: async (offset, length) => {
      // Offset 130,944 is chunk 2 (130,944 / 65,472). An unaligned offset would give a fractional
      // index and bytes that do not belong at that place, so it fails at once.
      if (offset % CHUNK_BYTES !== 0) throw new Error(`Unaligned read at ${offset}`);
      return generatedChunk(offset / CHUNK_BYTES, length);
    },
  };
}

/**
 * Turns the id a test passes into the live device or peer it names. The lookup takes the lists as
 * they stand at that moment and throws when the id is absent, so a test should wait until view()
 * shows it.
 */
function target(spec: TargetSpec): Target {
  if (spec.type === 'nearby') {
    const peer = rt.nearby.find((candidate) => candidate.peerId === spec.peerId);
    if (!peer) throw new Error(`No nearby peer ${spec.peerId}`);
    return { type: 'nearby', peer };
  }
  const device = devices.list.find((candidate) => candidate.id === spec.id);
  if (!device) throw new Error(`No device ${spec.id} in the list`);
  return { type: 'device', device };
}

const harness = {
  async start(): Promise<void> {
    await boot();
    initDevices();
    initConnections({ publicKeyOf });
    startReceiving();
    await initTransfers();
    // Last in the sequence, so the device list, connections, receiving and transfers have been set
    // up before the channel brings its first events.
    realtime.start();
  },

  async signIn(email: string, password: string): Promise<string> {
    await login(email, password);
    return account.deviceId ?? '';
  },

  // A snapshot in plain data that can be handed back to the test: live collections become arrays
  // or objects, an absent error or sas becomes null, and the received files are copied, so later
  // writes do not alter it.
  view() {
    return {
      status: rt.status,
      peerId: rt.peerId,
      nearby: rt.nearby.map((peer) => peer.peerId),
      online: Object.fromEntries(rt.online),
      sameNet: [...rt.sameNet.keys()],
      devices: devices.list.map((device) => device.id),
      records: transfers.list.map((record) => ({
        id: record.id,
        dir: record.dir,
        state: record.state,
        route: record.route,
        error: record.error ?? null,
        bytes: record.bytes,
        total: record.total,
        sas: record.sas ? [...record.sas] : null,
        verified: record.verified,
        peers: record.peers.map((peer) => peer.key),
        files: record.files.map((file) => file.name),
      })),
      files: receivedFiles.map((file) => ({ ...file })),
    };
  },

  send(to: TargetSpec, files: FileSpec[], text?: string): string[] {
    return send([target(to)], { files: files.map(generatedSource), ...(text && { text }) }).map((record) => record.id);
  },

  // Nothing is awaited or returned; the outcome shows in later view() snapshots. An action that
  // control(id) does not offer is skipped silently by the optional call.
  act(id: string, action: Action): void {
    if (action === 'cancel') void cancelTransfer(id);
    else void control(id)[action]?.();
  },

  setReceivingPaused,
};

export type DirectHarness = typeof harness;

(globalThis as { tolvoDirect?: DirectHarness }).tolvoDirect = harness;
