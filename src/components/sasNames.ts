// Each emoji of the verification check by the word people say for it. The names stand under the
// pictures, so the check still works where a system draws emoji as empty boxes, and two people can
// read it to each other. Long words carry a soft hyphen where they may break in a narrow cell.
import { EMOJI_TABLE } from '../../protocol/index.ts';

// Laid out as a table, several to a line; the formatter would give each its own line.
// prettier-ignore
const NAMES: readonly string[] = [
  // animals
  'dog', 'cat', 'lion', 'horse', 'unicorn', 'pig', 'elephant', 'rabbit', 'panda', 'rooster', 'penguin', 'turtle', 'fish', 'octopus', 'butter\u00adfly', 'bee',
  // plants
  'cactus', 'fir tree', 'palm tree', 'mushroom', 'sun\u00adflower', 'rose', 'clover', 'tulip',
  // weather and sky
  'sun', 'cloud', 'moon', 'star', 'light\u00adning', 'snow\u00adflake', 'rainbow', 'umbrella',
  // food
  'apple', 'banana', 'grapes', 'straw\u00adberry', 'water\u00admelon', 'cherries', 'pizza', 'burger', 'corn', 'carrot', 'doughnut', 'cheese',
  // sports
  'football', 'basket\u00adball', 'rugby ball', 'tennis ball', 'trophy', 'bicycle',
  // everyday objects
  'key', 'hammer', 'balloon', 'present', 'guitar', 'trumpet', 'books', 'pencil', 'alarm clock', 'bell', 'light bulb', 'rocket', 'anchor', 'top hat',
];

const BY_EMOJI: ReadonlyMap<string, string> = new Map(EMOJI_TABLE.map((emoji, index) => [emoji, NAMES[index]!]));

/** The emoji's name, or none for a picture outside the table (a peer of another version). */
export function emojiName(emoji: string): string | undefined {
  return BY_EMOJI.get(emoji);
}
