// The relay's second yardstick: the bare forwarder with every message sealed on the sending page and
// opened on the receiving one through WebCrypto, one at a time, each page's socket in a worker of
// its own as the app's is. No credits, no framing, no sessions: what an end-to-end encrypted relay
// pays at the least.
import { TAG_LENGTH } from '../../../protocol/crypto.ts';
import { CHUNK_SIZE } from '../../../protocol/frames.ts';
import { ArrivalCounter, base64url, HIGH_WATER, peerName } from './bareRoutes.ts';

const arrivals = new ArrivalCounter();
let worker: Worker | undefined;
/** Bytes posted to the worker, and its last word on how far its socket got. */
let posted = 0;
let handed = 0;
let buffered = 0;
let onProgress: (() => void) | undefined;
let onFrame: ((frame: ArrayBuffer) => void) | undefined;

const importChunkKey = (raw: number[]) => crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);

function chunkNonce(index: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, index);
  return iv;
}

export const sealedSocket = {
  /** Starts the worker and names its socket to the forwarder at `url` as `id`. */
  async join(url: string, id: number): Promise<void> {
    const started = new Worker(new URL('./sealedSocketWorker.ts', import.meta.url), { type: 'module' });
    worker = started;
    await new Promise<void>((resolve) => {
      started.onmessage = (event: MessageEvent<ArrayBuffer | { joined?: true; handed?: number; buffered?: number }>) => {
        const { data } = event;
        if (data instanceof ArrayBuffer) return onFrame?.(data);
        if (data.joined) return resolve();
        handed = data.handed!;
        buffered = data.buffered!;
        onProgress?.();
      };
      started.postMessage({ join: url, name: base64url(peerName(id)) });
    });
  },

  /** Opens every message in arrival order, one at a time, and counts its plaintext. */
  async expect(rawKey: number[], bytes: number): Promise<void> {
    const key = await importChunkKey(rawKey);
    arrivals.expect((onBytes) => {
      let opened = Promise.resolve();
      let index = 0;
      onFrame = (frame) => {
        const sealed = new Uint8Array(frame, 16);
        const iv = chunkNonce(index++);
        opened = opened.then(async () => onBytes((await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed)).byteLength));
      };
    }, bytes);
  },

  arrived: () => arrivals.arrived(),

  /** Seals a chunk of the app's size, hands it to the worker behind `to`'s name, and so on, below the app's 4 MiB mark. */
  async send(rawKey: number[], to: number, bytes: number): Promise<void> {
    const key = await importChunkKey(rawKey);
    const plaintext = new Uint8Array(CHUNK_SIZE);
    const name = peerName(to);
    for (let sent = 0, index = 0; sent < bytes; sent += CHUNK_SIZE, index++) {
      const length = Math.min(CHUNK_SIZE, bytes - sent);
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: chunkNonce(index) }, key, plaintext.subarray(0, length)),
      );
      while (posted - handed + buffered > HIGH_WATER) await new Promise<void>((resolve) => (onProgress = resolve));
      const message = new Uint8Array(16 + length + TAG_LENGTH);
      message.set(name);
      message.set(sealed, 16);
      worker!.postMessage(message.buffer, [message.buffer]);
      posted += message.length;
    }
  },

  close(): void {
    worker?.terminate();
    worker = undefined;
    posted = handed = buffered = 0;
  },
};
