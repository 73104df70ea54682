/*
 * Pins the wire format and the sealing rules of data frames and manifests. Fixed vectors are
 * sealed and compared byte for byte, then parsed and opened again, so both directions must agree
 * with the stored hex. Further tests alter, cut or misuse frames to show which fields are
 * authenticated and which error each failure gives, partly with random input from fast-check. Most
 * of the sealing tests share one cipher, created once when the module loads and awaited where it
 * is needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256 } from './crypto.ts';
import {
  AES_KEY_LENGTH,
  CHUNK_TOO_LARGE,
  CryptoError,
  DECRYPTION_FAILED,
  INVALID_MANIFEST,
  MALFORMED_DATA_FRAME,
  ManifestError,
} from './errors.ts';
import {
  CHUNK_SIZE,
  ChunkCipher,
  chunkAad,
  chunkCount,
  DATA_HEADER_SIZE,
  frameNonce,
  MANIFEST_FILE_INDEX,
  MAX_DATA_FRAME,
  parseDataFrame,
} from './frames.ts';
import { counting, flipByte, fromHex, hex, isOneOf, thrown } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

const S = CHUNK_SIZE;
const cipherPromise = ChunkCipher.create(fromHex(vectors.dataFrames.key));

describe('chunking', () => {
  // An empty file still has one chunk, so there is a frame to carry its last-chunk flag. An exact
  // multiple adds no empty chunk: S bytes give 1 and S + 1 give 2.
  it.each([
    [0, 1],
    [1, 1],
    [S - 1, 1],
    [S, 1],
    [S + 1, 2],
    [2 * S - 1, 2],
    [2 * S, 2],
    [2 * S + 1, 3],
  ])('a file of %i bytes has %i chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count);
  });

  it('fills a full frame to exactly the largest data frame', () => {
    // The header takes 12 bytes and the GCM tag 16, so a full chunk of 65472 bytes makes 12 +
    // 65472 + 16 = 65500.
    expect(12 + S + 16).toBe(MAX_DATA_FRAME);
    expect(MAX_DATA_FRAME).toBe(65500);
  });

  it('lays out nonce and additional data', () => {
    // The 12-byte nonce is the file index and the chunk index, each as four big-endian bytes,
    // followed by four zero bytes.
    expect(hex(frameNonce(0x01020304, 0xa0b0c0d0))).toBe('01020304a0b0c0d000000000');
    // The additional data is the label and one byte for the last-chunk flag, 00 or 01.
    expect(hex(chunkAad(false))).toBe(hex(new TextEncoder().encode('tolvo/chunk/v1')) + '00');
    expect(hex(chunkAad(true))).toBe(hex(new TextEncoder().encode('tolvo/chunk/v1')) + '01');
  });
});

describe('data frames', () => {
  it.each(vectors.dataFrames.cases)('$comment', async (c) => {
    const cipher = await cipherPromise;
    // Comparing with stored bytes works because sealing draws nothing at random: the same key,
    // indices, flag and plaintext give the same frame.
    const frame = await cipher.encryptFrame(c.slot, c.file, c.chunk, c.final, fromHex(c.plaintext));
    expect(hex(frame)).toBe(c.frame);
    const parsed = parseDataFrame(fromHex(c.frame));
    expect(parsed).toMatchObject({ slot: c.slot, file: c.file, chunk: c.chunk, final: c.final });
    expect(hex(await cipher.decrypt(parsed))).toBe(c.plaintext);
  });

  it('seals each frame as a header and a sealed chunk that together are the whole frame', async () => {
    const cipher = await cipherPromise;
    for (const c of vectors.dataFrames.cases) {
      const [header, sealed] = await cipher.sealFrame(c.slot, c.file, c.chunk, c.final, fromHex(c.plaintext));
      // Checking the header length as well as the joined hex fixes where the two parts divide,
      // which the joined bytes alone would not show.
      expect([header.length, hex(header) + hex(sealed)]).toEqual([DATA_HEADER_SIZE, c.frame]);
    }
  });

  it('seals a full chunk into a 65500-byte frame', async () => {
    const { full } = vectors.dataFrames;
    const frame = await (await cipherPromise).encryptFrame(full.slot, full.file, full.chunk, full.final, counting(S));
    expect(frame.length).toBe(full.frameLength);
    // A hash stands in for the 65500 frame bytes, which keeps the vector file small.
    expect(hex(await sha256(frame))).toBe(full.frameSha256);
  });

  it('decodes then encodes back to the same bytes', async () => {
    const cipher = await cipherPromise;
    for (const c of vectors.dataFrames.cases) {
      const parsed = parseDataFrame(fromHex(c.frame));
      const again = await cipher.encryptFrame(parsed.slot, parsed.file, parsed.chunk, parsed.final, await cipher.decrypt(parsed));
      expect(hex(again)).toBe(c.frame);
    }
  });

  it.each([
    ['27 bytes, one short of header and tag', fromHex('01' + '00'.repeat(26))],
    ['nothing', new Uint8Array(0)],
    ['a control frame', fromHex('02' + '00'.repeat(40))],
    ['a hello frame', fromHex('00' + '00'.repeat(40))],
  ])('refuses %s as malformed', (_, bytes) => {
    expect(thrown(() => parseDataFrame(bytes))).toEqual(new CryptoError(MALFORMED_DATA_FRAME));
  });

  it('reads only bit 0 of the flags', () => {
    const frame = fromHex(vectors.dataFrames.cases[1]!.frame);
    // 0x03 sets bit 0 along with bit 1, while 0xfe sets every bit except bit 0, so the other bits
    // must not affect `final`.
    frame[1] = 0x03;
    expect(parseDataFrame(frame).final).toBe(true);
    frame[1] = 0xfe;
    expect(parseDataFrame(frame).final).toBe(false);
  });

  it('reads a frame that is a view into a larger buffer', () => {
    const frame = fromHex(vectors.dataFrames.cases[1]!.frame);
    const padded = new Uint8Array(frame.length + 8);
    // The frame sits 5 bytes into the buffer with 3 spare bytes after it. A parser that read from
    // the start of the underlying buffer, ignoring the view's offset, would return wrong fields
    // here.
    padded.set(frame, 5);
    const parsed = parseDataFrame(padded.subarray(5, 5 + frame.length));
    expect(parsed).toMatchObject({ slot: 7, file: 2, chunk: 3, final: false });
    expect(hex(parsed.sealed)).toBe(hex(frame.subarray(12)));
  });

  it('binds file index, chunk index and last-chunk flag, but not the slot', async () => {
    const cipher = await cipherPromise;
    const frame = fromHex(vectors.dataFrames.cases[1]!.frame);
    // Offsets 7 and 11 are the last bytes of the two big-endian indices, 1 is the flag byte and 12
    // is the first sealed byte.
    const changed: [string, number][] = [
      ['file index', 7],
      ['chunk index', 11],
      ['last-chunk flag', 1],
      ['ciphertext', 12],
    ];
    for (const [field, offset] of changed) {
      await expect(cipher.decrypt(parseDataFrame(flipByte(frame, offset))), field).rejects.toEqual(new CryptoError(DECRYPTION_FAILED));
    }
    // The slot's low byte goes from 7 to 6, and the chunk still opens because the slot is in
    // neither the nonce nor the additional data.
    const otherSlot = parseDataFrame(flipByte(frame, 3));
    expect(otherSlot.slot).toBe(6);
    expect(hex(await cipher.decrypt(otherSlot))).toBe(vectors.dataFrames.cases[1]!.plaintext);
  });

  it('refuses a chunk over 65472 bytes, and takes one of exactly 65472', async () => {
    const cipher = await cipherPromise;
    await expect(cipher.encryptFrame(1, 0, 0, true, new Uint8Array(S + 1))).rejects.toEqual(new Error(CHUNK_TOO_LARGE));
    expect(await cipher.encryptFrame(1, 0, 0, true, new Uint8Array(S))).toHaveLength(MAX_DATA_FRAME);
  });

  it('never seals a chunk under the nonce of the manifest', async () => {
    const cipher = await cipherPromise;
    // File index `MANIFEST_FILE_INDEX` with chunk 0 gives the manifest's own nonce. Using a nonce
    // twice under one AES-GCM key breaks its secrecy and authentication, so this pair must be
    // refused before sealing.
    await expect(cipher.encryptFrame(1, MANIFEST_FILE_INDEX, 0, true, new Uint8Array(1))).rejects.toThrow(RangeError);
  });

  it('needs a 32-byte key', async () => {
    await expect(ChunkCipher.create(new Uint8Array(16))).rejects.toEqual(new CryptoError(AES_KEY_LENGTH));
  });

  it('parses any bytes into a frame or fails as malformed', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, dataKind) => {
        // Random bytes seldom start with 0x01, so about half the runs force it to get past the
        // kind check and reach the length check.
        if (dataKind && bytes.length > 0) bytes[0] = 0x01;
        try {
          const frame = parseDataFrame(bytes);
          expect(frame.sealed.length).toBe(bytes.length - 12);
        } catch (error) {
          if (!isOneOf(error, [new CryptoError(MALFORMED_DATA_FRAME)])) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never opens a frame with any byte changed or cut', async () => {
    const cipher = await cipherPromise;
    const frame = fromHex(vectors.dataFrames.cases[1]!.frame);
    const slotBytes = [2, 3];
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: frame.length - 1 }).filter((i) => !slotBytes.includes(i)),
        fc.integer({ min: 1, max: 255 }),
        fc.integer({ min: 0, max: frame.length }),
        async (index, mask, cut) => {
          // The mask is never 0, so the chosen byte does change. If the cut removes that byte, the
          // shortened frame must still fail.
          const mutated = flipByte(frame, index, mask).subarray(0, cut);
          try {
            await cipher.decrypt(parseDataFrame(mutated));
            // Only bits of the flag byte other than bit 0 are free to change.
            expect(index === 1 && (mask & 1) === 0 && cut === frame.length).toBe(true);
          } catch (error) {
            // A failed expectation in the `try` block also lands here; it matches neither allowed
            // error and is thrown on, so the property still fails.
            if (!isOneOf(error, [new CryptoError(MALFORMED_DATA_FRAME), new CryptoError(DECRYPTION_FAILED)])) throw error;
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('sealed manifests', () => {
  it.each(vectors.sealedManifests.cases)('$comment', async ({ manifest, sealed }) => {
    const cipher = await cipherPromise;
    expect(hex(await cipher.sealManifest(manifest))).toBe(sealed);
    expect(await cipher.openManifest(fromHex(sealed))).toEqual(manifest);
  });

  it('does not open under another key or as a data chunk', async () => {
    const sealed = fromHex(vectors.sealedManifests.cases[0]!.sealed);
    const other = await ChunkCipher.create(counting(32, 1));
    await expect(other.openManifest(sealed)).rejects.toEqual(new CryptoError(DECRYPTION_FAILED));
    // These indices give the same nonce the manifest was sealed under, so it is the differing
    // additional data, `tolvo/manifest/v1` against the chunk label, that keeps a manifest from
    // opening as a chunk.
    const asChunk = { final: false, slot: 0, file: MANIFEST_FILE_INDEX, chunk: 0, sealed };
    await expect((await cipherPromise).decrypt(asChunk)).rejects.toEqual(new CryptoError(DECRYPTION_FAILED));
  });

  it('reports sealed bytes that are not UTF-8 JSON as an invalid manifest', async () => {
    const cipher = await cipherPromise;
    // Sealed by hand: the cipher itself only ever seals JSON.
    const key = await crypto.subtle.importKey('raw', fromHex(vectors.sealedManifests.key), 'AES-GCM', false, ['encrypt']);
    const aad = new TextEncoder().encode('tolvo/manifest/v1');
    // The byte ff cannot occur in UTF-8. The bytes are sealed correctly, so decryption succeeds
    // and the failure must come from decoding, as a `ManifestError`. This needs the manifest key
    // in the vectors to equal the data frame key that the shared cipher uses.
    const garbage = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: frameNonce(MANIFEST_FILE_INDEX, 0), additionalData: aad }, key, fromHex('ff7b')),
    );
    await expect(cipher.openManifest(garbage)).rejects.toEqual(new ManifestError(INVALID_MANIFEST));
  });
});
