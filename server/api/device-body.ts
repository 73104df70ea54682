// Turns a checked device body into what the store keeps, refusing keys that are not P-256 points
// and cleaning the name others will see.
import { ECDH } from 'node:crypto';
import { fieldErrors } from '../errors.ts';
import type { DeviceBody } from '../../wire/api/devices.ts';
import { acceptName } from './names.ts';

export function acceptDeviceBody(body: DeviceBody): DeviceBody {
  try {
    // Throws unless the bytes are an uncompressed point on the curve.
    ECDH.convertKey(Buffer.from(body.publicKey, 'base64url'), 'prime256v1', undefined, undefined, 'uncompressed');
  } catch {
    throw fieldErrors({ publicKey: 'The device key is not a valid P-256 public key.' });
  }
  const name = acceptName(body.name, { label: 'device name' }) || 'Device';
  return { name, kind: body.kind, platform: body.platform, publicKey: body.publicKey, appVersion: body.appVersion };
}
