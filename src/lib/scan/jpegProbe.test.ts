/*
 * Pins down the marker walk of probeJpeg. Encoder-made files check the reported size, component
 * count and Adobe flag, a hand-made file puts chosen markers ahead of the frame header, and the
 * remaining inputs must end in undefined rather than a wrong size.
 */
import { describe, expect, it } from 'vitest';
import { handMadeJpeg } from './fixtures/handMadeJpeg.ts';
import { flatJpeg } from './fixtures/imageMagick.ts';
import { probeJpeg } from './jpegProbe.ts';

describe('probeJpeg reads the frame header', () => {
  it.each([
    ['grey', 'gray', false, 1, false],
    ['colour', 'rgb', false, 3, false],
    ['progressive colour', 'rgb', true, 3, false],
    ['CMYK, stored inverted', 'cmyk', false, 4, true],
  ] as const)('of a %s JPEG from a real encoder', (_, kind, progressive, components, adobe) => {
    expect(probeJpeg(flatJpeg(301, 77, 'orange', kind, progressive))).toEqual({ width: 301, height: 77, components, adobe });
  });

  it('steps over markers that carry no length', () => {
    // Each pair here is a whole marker, so the walk moves on by 2. The comment's length of 5
    // counts its own two bytes, so that step is 2 + 5 = 7.
    const standalone = [0xff, 0xd0, 0xff, 0xd7, 0xff, 0x01, 0xff, 0xd8];
    const comment = [0xff, 0xfe, 0x00, 0x05, 0x68, 0x69, 0x21];
    expect(probeJpeg(handMadeJpeg(1000, 1414, 3, [...standalone, ...comment]))).toEqual({
      width: 1000,
      height: 1414,
      components: 3,
      adobe: false,
    });
  });
});

describe('probeJpeg gives none', () => {
  const real = flatJpeg(40, 30, 'teal', 'rgb');
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52);
  // The last two arrays hold 12 bytes because the loop runs only while offset + 9 is below the
  // length: 2 + 9 = 11 just enters it.
  it.each([
    ['for nothing', new Uint8Array(0)],
    ['for three bytes', Uint8Array.of(0xff, 0xd8, 0xff)],
    ['for a PNG', png],
    ['for a JPEG cut before its frame header', real.subarray(0, 20)],
    ['where a marker should start but does not', Uint8Array.of(0xff, 0xd8, 0x00, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3)],
    ['when a segment runs past the end', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0, 0, 0, 0, 0, 0)],
  ])('%s', (_, bytes) => {
    expect(probeJpeg(bytes)).toBeUndefined();
  });
});
