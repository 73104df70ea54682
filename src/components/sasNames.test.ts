/*
 * Checks the names against the emoji table they are matched to by position, so an emoji added
 * without a word fails here.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE } from '../../protocol/index.ts';
import { emojiName } from './sasNames.ts';

describe('emoji names', () => {
  it('name every emoji of the check, each with a word of its own', () => {
    const names = EMOJI_TABLE.map(emojiName);
    expect(names.every((name) => typeof name === 'string' && /^[a-z][a-z \u00ad]*$/.test(name))).toBe(true);
    // A word used twice would make the set smaller than the table.
    expect(new Set(names).size).toBe(EMOJI_TABLE.length);
  });

  it.each([
    ['🐙', 'octopus'],
    ['☀️', 'sun'],
    ['🎩', 'top hat'],
    ['🍉', 'water\u00admelon'],
    ['🦖', undefined],
  ])('call %s %s', (emoji, name) => {
    expect(emojiName(emoji)).toBe(name);
  });
});
