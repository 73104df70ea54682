// The five-emoji check two people compare by eye to confirm both devices derived the same keys.
import { checkBytes } from './check.ts';

/**
 * Sixty-four distinct emoji that are easy to name aloud. The order is part of the protocol: every
 * device must map an index to the same picture, so entries are never reordered or replaced.
 */
// Laid out as a table, several to a line; the formatter would give each its own line.
// prettier-ignore
export const EMOJI_TABLE: readonly string[] = Object.freeze([
  // animals
  '🐶', '🐱', '🦁', '🐴', '🦄', '🐷', '🐘', '🐰', '🐼', '🐓', '🐧', '🐢', '🐟', '🐙', '🦋', '🐝',
  // plants
  '🌵', '🌲', '🌴', '🍄', '🌻', '🌹', '🍀', '🌷',
  // weather and sky
  '☀️', '☁️', '🌙', '⭐', '⚡', '❄️', '🌈', '☂️',
  // food
  '🍎', '🍌', '🍇', '🍓', '🍉', '🍒', '🍕', '🍔', '🌽', '🥕', '🍩', '🧀',
  // sports
  '⚽', '🏀', '🏈', '🎾', '🏆', '🚲',
  // everyday objects
  '🔑', '🔨', '🎈', '🎁', '🎸', '🎺', '📚', '✏️', '⏰', '🔔', '💡', '🚀', '⚓', '🎩',
]);

export const SAS_LENGTH = 5;
const BITS_PER_EMOJI = 6;

/** Five emoji from the first 30 bits of the key, six bits each, most significant bit first. */
export function sasEmoji(sasKey: Uint8Array): string[] {
  checkBytes(sasKey, 'sasEmoji sasKey', 32);
  const first32 = ((sasKey[0]! << 24) | (sasKey[1]! << 16) | (sasKey[2]! << 8) | sasKey[3]!) >>> 0;
  const emoji: string[] = [];
  for (let k = 0; k < SAS_LENGTH; k++) {
    const index = (first32 >>> (32 - BITS_PER_EMOJI * (k + 1))) & 0x3f;
    emoji.push(EMOJI_TABLE[index]!);
  }
  return emoji;
}
