// Text stays readable in both themes: every text colour against every surface it is drawn on
// reaches the 4.5:1 contrast that WCAG asks of normal-size text.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const MIN_TEXT_CONTRAST = 4.5;

type Theme = 'light' | 'dark';

/** The colour tokens of the stylesheet, each as its light and its dark value. */
function readColourTokens(): Map<string, Record<Theme, string>> {
  const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  const tokens = new Map<string, Record<Theme, string>>();
  for (const [, name, value] of css.matchAll(/--([\w-]+):\s*([^;]+);/g)) {
    const pair = /^light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)$/i.exec(value!.trim());
    if (pair) tokens.set(name!, { light: pair[1]!, dark: pair[2]! });
    else if (/^#[0-9a-f]{6}$/i.test(value!.trim())) tokens.set(name!, { light: value!.trim(), dark: value!.trim() });
  }
  return tokens;
}

function relativeLuminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}

const SURFACES = ['bg', 'surface', 'surface-raised', 'surface-sunken', 'accent-soft'];
const TEXT_ON_SURFACES = ['text', 'text-muted', 'accent-text', 'good', 'bad', 'warn'];

// Text on a coloured fill of its own.
const TEXT_ON_FILLS: [text: string, fill: string][] = [
  ['on-accent', 'accent'],
  ['on-accent', 'accent-hover'],
  ['on-accent', 'good-fill'],
  ['on-accent', 'bad-fill'],
  ['on-inverse', 'inverse'],
  ['inverse-accent', 'inverse'],
  ['good', 'good-soft'],
  ['bad', 'bad-soft'],
  ['warn', 'warn-soft'],
  ['text', 'segment-selected'],
];

/** Below text contrast, yet enough to see a part of a control apart from its neighbour (WCAG 1.4.11). */
const MIN_PART_CONTRAST = 3;

const PAIRS = [...TEXT_ON_SURFACES.flatMap((text) => SURFACES.map((surface) => [text, surface] as [string, string])), ...TEXT_ON_FILLS];

describe('theme contrast', () => {
  const tokens = readColourTokens();

  it('checks the contrast formula against known values', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  describe.each<Theme>(['light', 'dark'])('%s theme', (theme) => {
    it.each(PAIRS)('--%s on --%s reaches 4.5:1', (text, surface) => {
      const fg = tokens.get(text);
      const bg = tokens.get(surface);
      expect(fg, `--${text} is not a colour token`).toBeDefined();
      expect(bg, `--${surface} is not a colour token`).toBeDefined();
      expect(contrast(fg![theme], bg![theme])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    });
  });

  it('sets the chosen segment of a dark segmented control apart from its track by colour alone', () => {
    const [chosen, track] = [tokens.get('segment-selected'), tokens.get('surface-sunken')];
    expect(contrast(chosen!.dark, track!.dark)).toBeGreaterThanOrEqual(MIN_PART_CONTRAST);
  });

  it('draws the page in the colours the theme-colour meta announces', () => {
    expect(tokens.get('bg')).toEqual({ light: '#f6f7fb', dark: '#000000' });
  });
});
