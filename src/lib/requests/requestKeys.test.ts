// The key-set fingerprint against a computation of its own, the check of the key lists the upload
// page is handed, and when the owner's device gives a link at all.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { base64urlEncode, generateKeyPair } from '../../../protocol/index.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { isSoundKeyList, requestFingerprint, requestLink, type RequestKey } from './requestKeys.ts';

const ORIGIN = 'https://tolvo.example';

/** The fingerprint as its definition reads, with nothing of the module under test. */
function expectedFingerprint(keys: RequestKey[]): string {
  // Compares UTF-8 bytes, not letters as a locale would: the ids below sort as -dash, Alpha,
  // _under, zeta.
  const sorted = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a.deviceId), Buffer.from(b.deviceId)));
  // One heading line, then an `id:key` line per device, each ending in a line feed, including the
  // last.
  const text = `tolvo-request-v1\n${sorted.map((key) => `${key.deviceId}:${key.publicKey}\n`).join('')}`;
  // Keeps the first 16 of the 32 hash bytes. Those 128 bits at 6 per character take 22 base64url
  // characters, the length the pattern below expects.
  return createHash('sha256').update(text, 'utf8').digest().subarray(0, 16).toString('base64url');
}

/**
 * Generates a new pair on each call, so calling it again with the same id gives a different key
 * for that device.
 */
async function keyFor(deviceId: string): Promise<RequestKey> {
  return { deviceId, publicKey: base64urlEncode((await generateKeyPair()).publicKey) };
}

// Ids that a locale-aware sort puts in another order than character codes do.
const IDS = ['zeta0000000000000000AA', 'Alpha000000000000000AA', '_under00000000000000AA', '-dash000000000000000AA'];
let keys: RequestKey[];

// The origin has to be set before `requestLink` builds an address. The keys are generated once and
// shared, so tests copy the list instead of changing it.
beforeAll(async () => {
  useServiceOrigin(ORIGIN);
  keys = await Promise.all(IDS.map(keyFor));
});

describe('requestFingerprint', () => {
  it.each([
    ['as listed', [0, 1, 2, 3]],
    ['reversed', [3, 2, 1, 0]],
    ['shuffled', [2, 0, 3, 1]],
  ])('matches the definition whatever the order of the keys (%s)', async (_order, positions) => {
    // Only the argument is reordered; the expected value is computed from `keys` each time, so all
    // three rows must reach the same fingerprint.
    const listed = positions.map((at) => keys[at]!);
    const fingerprint = await requestFingerprint(listed);
    expect(fingerprint).toBe(expectedFingerprint(keys));
    expect(fingerprint).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('changes with any key', async () => {
    // Reuses the first id with a new key, so the difference can come only from the public key.
    const other = await keyFor(IDS[0]!);
    expect(await requestFingerprint([other, ...keys.slice(1)])).not.toBe(await requestFingerprint(keys));
  });
});

describe('isSoundKeyList', () => {
  // A function, as are the lists in the table: `keys` is filled in `beforeAll`, after the table
  // has been built, and reading it earlier would fail.
  const point = () => keys[0]!.publicKey;
  // 65 bytes, the first 4 and the rest 1. They are spelt as proper base64url, so this row is about
  // the point and not the encoding.
  const offCurve = base64urlEncode(Uint8Array.from({ length: 65 }, (_, at) => (at === 0 ? 4 : 1)));

  // Colon and line feed separate the parts of the fingerprint text, so an id containing either
  // could make different lists produce the same text. The repeated id comes with two different
  // keys, which shows that the id alone rules the list out.
  it.each<[string, () => unknown, boolean]>([
    ['keys of real devices', () => keys, true],
    ['no list', () => undefined, false],
    ['an empty list', () => [], false],
    ['an entry that is not an object', () => [null], false],
    ['an id with a colon', () => [{ deviceId: 'abcdefgh:ijklmnopqrst', publicKey: point() }], false],
    ['an id with a line feed', () => [{ deviceId: 'abcdefghij\nklmnopqrst', publicKey: point() }], false],
    ['an id too short for the service', () => [{ deviceId: 'short', publicKey: point() }], false],
    ['the same id twice', () => [keys[1], { ...keys[2], deviceId: keys[1]!.deviceId }], false],
    ['a key that is not base64url', () => [{ deviceId: IDS[0], publicKey: '%%%' }], false],
    ['a key of the wrong length', () => [{ deviceId: IDS[0], publicKey: point().slice(0, 40) }], false],
    ['a point off the curve', () => [{ deviceId: IDS[0], publicKey: offCurve }], false],
    ['a key spelt with padding', () => [{ deviceId: IDS[0], publicKey: `${point()}=` }], false],
    ['a key missing', () => [{ deviceId: IDS[0] }], false],
  ])('%s', async (_case, list, sound) => {
    expect(await isSoundKeyList(list())).toBe(sound);
  });
});

describe('requestLink', () => {
  // Builds the pin lookup from a list; a device that isn't in it gives undefined, which is how a
  // missing pin looks to `requestLink`.
  const pinsOf = (entries: RequestKey[]) => (deviceId: string) => entries.find((key) => key.deviceId === deviceId)?.publicKey;

  it('is the upload page address with the fingerprint when every key is the pinned one', async () => {
    const link = await requestLink({ id: 'RequestId0000000000000', keys }, pinsOf(keys));
    expect(link).toBe(`${ORIGIN}/app/#/u/RequestId0000000000000/${expectedFingerprint(keys)}`);
  });

  // Each row makes its lists inside an async function because the first has to generate a key.
  // There the other three pins still match, and in the second row only the first device lacks one,
  // so a single bad device is enough to withhold the link.
  it.each<[string, () => Promise<{ keys: RequestKey[]; pins: RequestKey[] }>]>([
    ['a key differs from its pin', async () => ({ keys, pins: [await keyFor(IDS[2]!), ...keys.filter((key) => key.deviceId !== IDS[2])] })],
    ['a device has no pin here', async () => ({ keys, pins: keys.slice(1) })],
    ['the request has no keys', async () => ({ keys: [], pins: keys })],
  ])('is none when %s', async (_case, make) => {
    const { keys: listed, pins } = await make();
    // The refusal is a null result and not an exception, so a caller has to check for it before
    // showing a link.
    expect(await requestLink({ id: 'RequestId0000000000000', keys: listed }, pinsOf(pins))).toBeNull();
  });
});
