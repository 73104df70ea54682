// Finds a one-time sign-in code in a received text, so the arrival notice can offer to copy it.

const MAX_SEARCHED_LENGTH = 500;

const KEYWORD =
  '(?:verification\\s+code|security\\s+code|login\\s+code|sign(?:\\s+|-)?in\\s+code|confirmation\\s+code|' +
  'one(?:\\s+|-)time\\s+(?:passcode|password|code)|passcode|code|otp|pin|2fa)';
/** A keyword standing as its own word. */
const KEYWORD_WORD = `(?<![A-Za-z0-9])(${KEYWORD})\\b`;
const SPACES = '[^\\S\\r\\n]*';
/** What may stand between a keyword and its code: "code: 1234", "code is 1234", "code for Acme is 1234", "code 1234". */
const KEYWORD_TO_TOKEN =
  `(?:${SPACES}[:\\uff1a#=]${SPACES}` + `|\\s+(?:is|was)${SPACES}:?${SPACES}` + `|[^\\n.:;!?]{1,30}?\\s+(?:is|was)${SPACES}:?` + `|\\s+)`;
/** "123-456", "1234 5678" or 4 to 8 letters and digits, not running on into more of them. */
const TOKEN = '(\\d{3,4}[- ]\\d{3,4}|[A-Za-z0-9]{4,8})(?![A-Za-z0-9])(?![- ]?\\d)';

interface Search {
  pattern: RegExp;
  token: number;
  keyword?: number;
}

const SEARCHES: Search[] = [
  { pattern: new RegExp(`${KEYWORD_WORD}${KEYWORD_TO_TOKEN}${TOKEN}`, 'gi'), keyword: 1, token: 2 },
  { pattern: new RegExp(`(?<![A-Za-z0-9+])${TOKEN}\\s+is\\s+your\\b[^\\n]{0,40}?${KEYWORD_WORD}`, 'gi'), token: 1, keyword: 2 },
  { pattern: /(?<![A-Za-z0-9])G-(\d{4,8})(?![A-Za-z0-9])/g, token: 1 },
];

const BARE_CODE = /^(?:\d{4,8}|\d{3,4}[- ]\d{3,4})$/;
/** Words that make a number near a keyword something else: a zip code, an error code, an order code. */
const NOT_A_SIGN_IN =
  /\b(?:zip|postal|post|area|country|dial|dialing|error|status|http|source|colou?r|hex|product|item|tracking|order)\s*$/i;
const LOOK_BEHIND = 20;

/** The code in its compact form: no "-" or spaces, 4 to 8 digits or capital letters with digits. */
function compact(token: string): string | undefined {
  const code = token.replace(/[- ]/g, '');
  if (code.length < 4 || code.length > 8) return undefined;
  if (/^\d+$/.test(code)) return code;
  return /^[A-Z0-9]+$/.test(code) && /[A-Z]/.test(code) && /\d/.test(code) ? code : undefined;
}

function isExcluded(text: string, match: RegExpMatchArray, keyword: string): boolean {
  const at = match.index! + match[0].toLowerCase().indexOf(keyword.toLowerCase());
  return NOT_A_SIGN_IN.test(text.slice(Math.max(0, at - LOOK_BEHIND), at));
}

export function detectCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || text.length > MAX_SEARCHED_LENGTH) return undefined;
  if (BARE_CODE.test(trimmed)) return compact(trimmed);
  for (const search of SEARCHES) {
    for (const match of text.matchAll(search.pattern)) {
      const keyword = search.keyword === undefined ? undefined : match[search.keyword];
      if (keyword !== undefined && isExcluded(text, match, keyword)) continue;
      const code = compact(match[search.token]!);
      if (code) return code;
    }
  }
  return undefined;
}
