/*
 * Follows a pairing code from typed text or a link to its canonical form, its display form and the
 * room keys derived from it. The vectors fix the exact results, and the other tests cover spelling
 * variants and fresh codes.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, codeFromLink, formatCode, newPairingCode, normalizeCode, roomKeys } from './codes.ts';
import { INVALID_CODE } from './errors.ts';
import { hex } from './vectors/fixtures.ts';
import vectors from './vectors/vectors.json';

describe('pairing codes', () => {
  it.each(vectors.codes)('$comment', async (c) => {
    // JSON has no undefined, so the vectors write "no code" as null.
    expect(normalizeCode(c.input) ?? null).toBe(c.code);
    if (c.code === null) {
      await expect(roomKeys(c.input)).rejects.toEqual(new Error(INVALID_CODE));
      return;
    }
    expect(formatCode(c.input)).toBe(c.display);
    const keys = await roomKeys(c.input);
    expect({ roomId: keys.roomId, secret: hex(keys.secret) }).toEqual({ roomId: c.roomId, secret: c.secret });
  });

  it.each(vectors.links)('finds the code in $comment', (c) => {
    expect(codeFromLink(c.input) ?? null).toBe(c.code);
  });

  it('derives the same room from every way of writing one code', async () => {
    const spellings = ['ABCD-EFGH-JKMN', 'abcdefghjkmn', ' ab.cd_ef gh-jk mn '];
    const rooms = await Promise.all(spellings.map(roomKeys));
    for (const room of rooms) expect(room).toEqual(rooms[0]);
    // The 18 bytes of the room id become exactly 24 base64url characters, with no padding.
    expect(rooms[0]!.roomId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(rooms[0]!.secret.length).toBe(32);
  });

  it('makes fresh codes in display form that normalise to themselves', () => {
    const codes = Array.from({ length: 50 }, newPairingCode);
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`));
      expect(formatCode(normalizeCode(code)!)).toBe(code);
    }
    // Twelve symbols of 5 bits make 60 random bits, so a repeat among 50 codes is practically
    // impossible.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('groups text that is no code as it stands', () => {
    // Six symbols do not normalise, so the raw text is cut into "ABCD" and "EF".
    expect(formatCode('ABCDEF')).toBe('ABCD-EF');
  });
});
