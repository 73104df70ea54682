// The yardsticks, run by the same two pages as the app: a bare data channel, a bare WebSocket
// forwarder and a bare HTTP file server, each moving the same bytes in plain messages or bodies.
import { epochMs } from './clock.ts';

const MESSAGE_BYTES = 64 * 1024;
export const HIGH_WATER = 4 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

export interface Received {
  firstByteAt: number;
  lastByteAt: number;
}

/**
 * Counts what arrives until `bytes` have come, noting when the first and the last byte arrived.
 * Set up before the sender starts, and awaited through `arrived` afterwards.
 */
export class ArrivalCounter {
  private pending: Promise<Received> | undefined;

  expect(subscribe: (onBytes: (length: number) => void) => void, bytes: number): void {
    this.pending = new Promise((resolve) => {
      let received = 0;
      let firstByteAt = 0;
      subscribe((length) => {
        if (received === 0) firstByteAt = epochMs();
        received += length;
        if (received >= bytes) resolve({ firstByteAt, lastByteAt: epochMs() });
      });
    });
  }

  arrived(): Promise<Received> {
    if (!this.pending) throw new Error('Call expect before arrived.');
    return this.pending;
  }
}

const gathered = (connection: RTCPeerConnection) =>
  new Promise<void>((resolve) => {
    if (connection.iceGatheringState === 'complete') return resolve();
    connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
  });

const channelArrivals = new ArrivalCounter();
let connection: RTCPeerConnection | undefined;
let channel: RTCDataChannel | undefined;

/** A data channel between the two pages, signalled by the benchmark passing each side's description. */
export const bareChannel = {
  async offer(): Promise<string> {
    connection = new RTCPeerConnection();
    channel = connection.createDataChannel('bench');
    await connection.setLocalDescription(await connection.createOffer());
    await gathered(connection);
    return connection.localDescription!.sdp;
  },

  async answer(offer: string): Promise<string> {
    connection = new RTCPeerConnection();
    connection.addEventListener('datachannel', (event) => (channel = event.channel));
    await connection.setRemoteDescription({ type: 'offer', sdp: offer });
    await connection.setLocalDescription(await connection.createAnswer());
    await gathered(connection);
    return connection.localDescription!.sdp;
  },

  async connect(answer: string): Promise<void> {
    await connection!.setRemoteDescription({ type: 'answer', sdp: answer });
    const opening = channel!;
    if (opening.readyState !== 'open') await new Promise((resolve) => opening.addEventListener('open', resolve, { once: true }));
  },

  expect(bytes: number): void {
    channelArrivals.expect((onBytes) => {
      const receiving = channel!;
      receiving.binaryType = 'arraybuffer';
      receiving.onmessage = (event: MessageEvent<ArrayBuffer>) => onBytes(event.data.byteLength);
    }, bytes);
  },

  arrived: () => channelArrivals.arrived(),

  /** Sends in 64 KiB messages, waiting below the same water marks the app's channel uses. */
  async send(bytes: number): Promise<void> {
    const sending = channel!;
    sending.bufferedAmountLowThreshold = LOW_WATER;
    const message = new Uint8Array(MESSAGE_BYTES);
    for (let sent = 0; sent < bytes; sent += MESSAGE_BYTES) {
      if (sending.bufferedAmount > HIGH_WATER) {
        await new Promise((resolve) => sending.addEventListener('bufferedamountlow', resolve, { once: true }));
      }
      sending.send(message.subarray(0, Math.min(MESSAGE_BYTES, bytes - sent)));
    }
  },

  close(): void {
    connection?.close();
    connection = undefined;
    channel = undefined;
  },
};

const socketArrivals = new ArrivalCounter();
let socket: WebSocket | undefined;

/** The relay benchmark's bare forwarder: a client names itself, then each message's first 16 bytes name its peer. */
export const bareSocket = {
  async join(url: string, id: number): Promise<void> {
    socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    const opened = socket;
    await new Promise((resolve, reject) => {
      opened.addEventListener('open', resolve, { once: true });
      opened.addEventListener('error', () => reject(new Error(`Could not reach the bare forwarder at ${url}.`)), { once: true });
    });
    const welcomed = new Promise((resolve) => opened.addEventListener('message', resolve, { once: true }));
    opened.send(base64url(peerName(id)));
    await welcomed;
  },

  expect(bytes: number): void {
    socketArrivals.expect((onBytes) => {
      socket!.onmessage = (event: MessageEvent) => event.data instanceof ArrayBuffer && onBytes(event.data.byteLength - 16);
    }, bytes);
  },

  arrived: () => socketArrivals.arrived(),

  /** WebSocket has no drain event, so the sender looks at its buffer between messages, as the app's relay pipe must. */
  async send(to: number, bytes: number): Promise<void> {
    const sending = socket!;
    const payload = MESSAGE_BYTES - 16;
    const message = new Uint8Array(MESSAGE_BYTES);
    message.set(peerName(to));
    for (let sent = 0; sent < bytes; sent += payload) {
      while (sending.bufferedAmount > HIGH_WATER) await new Promise((resolve) => setTimeout(resolve, 1));
      sending.send(message.subarray(0, 16 + Math.min(payload, bytes - sent)));
    }
  },

  close(): void {
    socket?.close();
    socket = undefined;
  },
};

export function peerName(id: number): Uint8Array {
  const name = new Uint8Array(16);
  new DataView(name.buffer).setUint32(0, id);
  return name;
}

export function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The cloud route's yardstick: PUT every segment, one at a time, then GET them back on the other page. */
export const bareHttp = {
  async put(base: string, segments: number, segmentBytes: number): Promise<void> {
    const bytes = new Uint8Array(segmentBytes);
    for (let index = 0; index < segments; index++) {
      // Each body a Blob made from bytes the page holds, as the app sends its segments: the fastest
      // way a page has to send them, since the browser then streams its own copy.
      const body = new Blob([bytes]);
      const answer = await fetch(`${base}/${index}`, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream' } });
      if (!answer.ok) throw new Error(`The bare file server answered ${answer.status} to segment ${index}.`);
    }
  },

  async get(base: string, segments: number): Promise<number> {
    let bytes = 0;
    for (let index = 0; index < segments; index++) {
      const answer = await fetch(`${base}/${index}`);
      const reader = answer.body!.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.length;
    }
    return bytes;
  },
};
