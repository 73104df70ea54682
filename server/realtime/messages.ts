// Reading client messages. Each text message is checked field by field; anything that does not
// fit is dropped (undefined), never half-applied.

export type ClientMessage =
  | { t: 'hello'; token?: string; device: { name?: string; kind?: string; platform?: string }; nearby: boolean; app?: string; fg: boolean }
  | { t: 'ping' }
  | { t: 'fg'; on: boolean }
  | { t: 'nearby'; on: boolean }
  | { t: 'rename'; name: string }
  | { t: 'signal'; to: string; data: Record<string, unknown> }
  | { t: 'room.open'; roomId: string }
  | { t: 'room.close'; roomId: string };

const peerIdPattern = /^[A-Za-z0-9_-]{22}$/;
const roomIdPattern = /^[A-Za-z0-9_-]{24}$/;
const signalKinds = new Set(['offer', 'answer', 'ice', 'relay']);

type Fields = Record<string, unknown>;

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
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
    case 'rename':
      return isText(message.name, 64) && message.name.trim() ? { t: 'rename', name: message.name.trim() } : undefined;
    case 'signal':
      return parseSignal(message);
    case 'room.open':
    case 'room.close':
      return isText(message.roomId, 24) && roomIdPattern.test(message.roomId) ? { t: message.t, roomId: message.roomId } : undefined;
    default:
      return undefined;
  }
}

function parseHello(message: Fields): ClientMessage | undefined {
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
  if (!fieldsFit) return undefined;
  return {
    t: 'hello',
    ...(message.token ? { token: message.token as string } : {}),
    device: { name: device.name as string | undefined, kind: device.kind as string | undefined, platform: device.platform as string | undefined },
    nearby: message.nearby === true,
    ...(message.app ? { app: message.app as string } : {}),
    fg: message.fg !== false,
  };
}

function parseSignal(message: Fields): ClientMessage | undefined {
  const data = message.data as Fields;
  if (!isText(message.to, 22) || !peerIdPattern.test(message.to)) return undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  if (!isText(data.sid, 40) || !signalKinds.has(data.k as string)) return undefined;
  return { t: 'signal', to: message.to, data };
}
