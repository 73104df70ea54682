/*
 * Checks the one-time codes against published RFC 6238 values, then the window of accepted steps,
 * malformed input and the base32 round trip. The expected codes in the window test come from
 * totpCode itself, so the RFC rows anchor them.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase32, encodeBase32, matchingStep, totpCode } from './totp.ts';

// RFC 6238 appendix B, SHA-1 rows: the shared secret is the ASCII text "12345678901234567890".
const rfcSecret = encodeBase32(Buffer.from('12345678901234567890'));

describe('totp', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives %s (RFC 6238)', (seconds, code) => {
    // Second 59 falls in step 1. The RFC lists eight digits, hence the explicit 8 over the default
    // of 6.
    expect(totpCode(rfcSecret, Math.floor(seconds / 30), 8)).toBe(code);
  });

  it('accepts the codes of one step either side of now, and no further', () => {
    const now = 1_700_000_000_000;
    const step = Math.floor(now / 30_000);
    for (const offset of [-1, 0, 1]) expect(matchingStep(rfcSecret, totpCode(rfcSecret, step + offset), now)).toBe(step + offset);
    for (const offset of [-2, 2]) expect(matchingStep(rfcSecret, totpCode(rfcSecret, step + offset), now)).toBeUndefined();
  });

  it.each(['', '12345', '1234567', 'abcdef'])('refuses the malformed code %j', (code) => {
    expect(matchingStep(rfcSecret, code, Date.now())).toBeUndefined();
  });

  it('decodes what it encodes, ignoring case, spaces and padding', () => {
    // Eleven bytes are 88 bits: 17 full characters plus one carrying the last 3 bits, whose two
    // filler bits decoding must drop.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 7, 9]);
    const text = encodeBase32(bytes);
    expect(decodeBase32(text)).toEqual(bytes);
    expect(decodeBase32(text.toLowerCase().replace(/(.{4})/g, '$1 ') + '==')).toEqual(bytes);
  });
});
