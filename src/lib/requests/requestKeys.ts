// The device keys an upload request seals for, and what binds them to its link: the key-set
// fingerprint the owner's device puts into the link, the check the upload page makes of the keys
// the service hands out, and the link itself, made only from keys this device has pinned.
import { base64urlDecode, base64urlEncode, importPublicKey, sha256 } from '../../../protocol/index.ts';
import { isServerId } from '../../../wire/ids.ts';
import type { OwnerRequest, RequestKey } from '../../../wire/api/requests.ts';
import { PUBLIC_ORIGIN } from '../platform/platform.ts';

export type { RequestKey };

const FINGERPRINT_LABEL = 'tolvo-request-v1';
const FINGERPRINT_BYTES = 16;

/** Plain character-code order, so every device sorts the same ids the same way whatever its locale. */
function byDeviceId(a: RequestKey, b: RequestKey): number {
  if (a.deviceId === b.deviceId) return 0;
  return a.deviceId < b.deviceId ? -1 : 1;
}

/** 22 characters of base64url; the order the service lists the keys in does not matter. */
export async function requestFingerprint(keys: readonly RequestKey[]): Promise<string> {
  const lines = [...keys].sort(byDeviceId).map((key) => `${key.deviceId}:${key.publicKey}\n`);
  const digest = await sha256(`${FINGERPRINT_LABEL}\n${lines.join('')}`);
  return base64urlEncode(digest.subarray(0, FINGERPRINT_BYTES));
}

async function isUsablePublicKey(text: unknown): Promise<boolean> {
  if (typeof text !== 'string') return false;
  try {
    const bytes = base64urlDecode(text);
    // Only the one spelling of the key: the fingerprint is made over the text, the wrap over the bytes.
    if (base64urlEncode(bytes) !== text) return false;
    await importPublicKey(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the keys the service handed out can be fingerprinted and sealed for at all: at least one,
 * ids of the service's own alphabet (a ":" or a line feed would make the fingerprint's lines
 * ambiguous), each id once, and each key a point on the curve.
 */
export async function isSoundKeyList(keys: unknown): Promise<boolean> {
  if (!Array.isArray(keys) || keys.length === 0) return false;
  const ids = new Set<string>();
  for (const key of keys as Partial<RequestKey>[]) {
    const deviceId = key?.deviceId;
    if (typeof deviceId !== 'string' || !isServerId(deviceId) || ids.has(deviceId)) return false;
    ids.add(deviceId);
    if (!(await isUsablePublicKey(key.publicKey))) return false;
  }
  return true;
}

/** The key this device pinned for a device id, if it ever saw one. */
export type PinLookup = (deviceId: string) => string | undefined;

/**
 * The link to share, or null when the service's keys cannot be vouched for: no keys, or a key that
 * is not the one pinned here for its device. Pins outlive removed devices, so removing one of
 * the request's devices keeps the link.
 */
export async function requestLink(request: Pick<OwnerRequest, 'id' | 'keys'>, pinOf: PinLookup): Promise<string | null> {
  if (request.keys.length === 0) return null;
  if (request.keys.some((key) => pinOf(key.deviceId) !== key.publicKey)) return null;
  return `${PUBLIC_ORIGIN}/app/#/u/${request.id}/${await requestFingerprint(request.keys)}`;
}
