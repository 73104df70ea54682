// Turns a checked device body into what the store keeps, refusing keys that are not P-256 points.
import { ECDH } from 'node:crypto';
import { fieldErrors } from '../errors.ts';
import type { DeviceBody } from '../store/devices.ts';

export function acceptDeviceBody(body: DeviceBody): DeviceBody {
  try {
    // Throws unless the bytes are an uncompressed point on the curve.
    ECDH.convertKey(Buffer.from(body.publicKey, 'base64url'), 'prime256v1', undefined, undefined, 'uncompressed');
  } catch {
    throw fieldErrors({ publicKey: 'The device key is not a valid P-256 public key.' });
  }
  const name = body.name.trim() || 'Device';
  return { name, kind: body.kind, platform: body.platform, publicKey: body.publicKey, appVersion: body.appVersion };
}
