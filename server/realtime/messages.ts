// Reading client messages into the wire's union. Each text message is checked field by field;
// anything that does not fit is dropped (undefined), never half-applied. Names come out cleaned.
import type { ClientMessage, HelloMessage, SignalData } from '../../wire/realtime.ts';
import { cleanName } from '../api/names.ts';

/**
 * Must fit the ids `RealtimeChannel` makes from random bytes in base64url; a change of their
 * length there has to be made here too, or signals are dropped.
 */
const peerIdPattern = /^[A-Za-z0-9_-]{22}$/;
const roomIdPattern = /^[A-Za-z0-9_-]{24}$/;
/**
 * The type argument rejects a kind the wire does not know, but a kind added to the wire and not
 * here still compiles, and its signals are dropped.
 */
const signalKinds: ReadonlySet<string> = new Set<SignalData['k']>(['offer', 'answer', 'ice', 'relay']);

type Fields = Record<string, unknown>;

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
/**
 * Only a missing field counts as absent; an explicit null does not fit.
 */
const optionalText = (value: unknown, max: number) => value === undefined || isText(value, max);

export function parseClientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Fields;
  switch (message.t) {
    case 'hello':
      return parseHello(message);
    case 'ping':
      return { t: 'ping' };
    case 'fg':
    case 'nearby':
      return typeof message.on === 'boolean' ? { t: message.t, on: message.on } : undefined;
    case 'rename': {
      // Text that is too long or not a string becomes an empty name, and so ends like a name that
      // cleaning leaves empty: the message is dropped.
      const name = isText(message.name, 64) ? cleanName(message.name) : '';
      return name ? { t: 'rename', name } : undefined;
    }
    case 'signal':
      return parseSignal(message);
    case 'room.open':
    case 'room.close':
      return isText(message.roomId, 24) && roomIdPattern.test(message.roomId) ? { t: message.t, roomId: message.roomId } : undefined;
    default:
      return undefined;
  }
}

function parseHello(message: Fields): HelloMessage | undefined {
  // A missing or null device is read as one without fields, which the hello allows.
  const device = (message.device ?? {}) as Fields;
  if (typeof device !== 'object' || Array.isArray(device)) return undefined;
  const fieldsFit =
    optionalText(message.token, 200) &&
    optionalText(device.name, 64) &&
    optionalText(device.kind, 16) &&
    optionalText(device.platform, 16) &&
    optionalText(message.app, 32) &&
    (message.nearby === undefined || typeof message.nearby === 'boolean') &&
    (message.fg === undefined || typeof message.fg === 'boolean');
  // One field that does not fit drops the whole hello, so the socket stays without one and the
  // channel's hello timeout goes on running.
  if (!fieldsFit) return undefined;
  // The two flags default differently when absent: `nearby` to false, so a client is shown only if
  // it asks, and `fg` to true.
  return {
    t: 'hello',
    ...(message.token ? { token: message.token as string } : {}),
    device: {
      name: typeof device.name === 'string' ? cleanName(device.name) || undefined : undefined,
      kind: device.kind as string | undefined,
      platform: device.platform as string | undefined,
    },
    nearby: message.nearby === true,
    ...(message.app ? { app: message.app as string } : {}),
    fg: message.fg !== false,
  };
}

function parseSignal(message: Fields): ClientMessage | undefined {
  const data = message.data as Fields;
  if (!isText(message.to, 22) || !peerIdPattern.test(message.to)) return undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  // The cast only satisfies the compiler: a `k` that is not a string is simply not found in the
  // set.
  if (!isText(data.sid, 40) || !signalKinds.has(data.k as string)) return undefined;
  // Only `sid` and `k` are the service's to check; the rest is for the peer, which checks it.
  return { t: 'signal', to: message.to, data: data as unknown as SignalData };
}
