/*
 * Stands in for a WebSocket without a network: outgoing frames collect in `sent`, and incoming
 * events reach whatever handler is assigned at that moment. No state is checked, so the test
 * decides the order of calls.
 */
import type { ClientMessage } from '../../../wire/realtime.ts';
import type { RealtimeSocket } from '../connection/realtimeChannel.ts';

/** A socket the test opens, feeds and closes by hand. */
export class FakeSocket implements RealtimeSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: (string | Uint8Array)[] = [];
  closedWith: [number | undefined, string | undefined] | undefined;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    // Stays at 2 (closing); `onclose` runs only once the test calls `drop`.
    this.readyState = 2;
  }
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(data: object | string | Uint8Array): void {
    // Strings pass unchanged, so malformed JSON can be delivered too.
    const wire = typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data);
    // `slice` first, because `.buffer` on a 3-byte view of a 10-byte buffer would expose all 10.
    this.onmessage?.({ data: wire instanceof Uint8Array ? wire.slice().buffer : wire });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  /** The JSON messages sent, parsed. */
  messages(): ClientMessage[] {
    // Binary frames are skipped; a text frame that is not JSON throws.
    return this.sent.filter((data): data is string => typeof data === 'string').map((text) => JSON.parse(text));
  }
  pings(): number {
    return this.messages().filter((message) => message.t === 'ping').length;
  }
}
