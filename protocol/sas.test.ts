/*
 * Checks the emoji table and the mapping from key to emoji against the vectors, along with the
 * rule on key length.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE, sasEmoji } from './sas.ts';
import { fromHex } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

describe('emoji check', () => {
  it('has 64 distinct entries, each one emoji', () => {
    expect(EMOJI_TABLE).toHaveLength(64);
    expect(new Set(EMOJI_TABLE).size).toBe(64);
    // Entries such as the sun carry a variation selector after the pictograph, hence the optional
    // U+FE0F.
    for (const emoji of EMOJI_TABLE) expect(emoji).toMatch(/^\p{Extended_Pictographic}\uFE0F?$/u);
  });

  it.each(vectors.sas)('$comment', ({ key, indices, emoji }) => {
    expect(sasEmoji(fromHex(key))).toEqual(emoji);
    expect(indices.map((i) => EMOJI_TABLE[i])).toEqual(emoji);
  });

  it('needs the whole 32-byte key', () => {
    expect(() => sasEmoji(new Uint8Array(4))).toThrow('sasEmoji sasKey must be 32 bytes, got 4');
  });
});
