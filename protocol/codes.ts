// Twelve-symbol pairing codes (Crockford Base32) and the room id and room secret derived from them.
import { base64urlEncode, randomBytes, type Bytes } from './bytes.ts';
import { sha256 } from './crypto.ts';
import { INVALID_CODE } from './errors.ts';

export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 12;
const GROUP_LENGTH = 4;
const ROOM_ID_BYTES = 18;

/** Characters people add or confuse when writing a code down, and what they stand for. */
const IGNORED = /[\s\-_.]/gu;
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1', U: 'V' };
const CANONICAL = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
const ROOM_LINK = /#\/r\/([0-9A-Za-z-]{12,16})/;

/** A fresh code in display form; 256 is a multiple of 32, so the low five bits are uniform. */
export function newPairingCode(): string {
  let code = '';
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte & 31];
  return formatCode(code);
}

/** The canonical twelve symbols of a typed, pasted or scanned code, or undefined. */
export function normalizeCode(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const code = text
    .toUpperCase()
    .replace(IGNORED, '')
    .replace(/[OILU]/g, (c) => LOOK_ALIKES[c]!);
  return CANONICAL.test(code) ? code : undefined;
}

/** Display form "XXXX-XXXX-XXXX"; text that is no code is grouped as it stands. */
export function formatCode(text: string): string {
  const code = normalizeCode(text) ?? text;
  const groups: string[] = [];
  for (let i = 0; i < CODE_LENGTH && i < code.length; i += GROUP_LENGTH) groups.push(code.slice(i, i + GROUP_LENGTH));
  return groups.join('-');
}

/**
 * The room id the service sees and the secret only the two devices know. Both hash the code
 * under different labels, so the id reveals nothing about the secret.
 */
export async function roomKeys(text: string): Promise<{ roomId: string; secret: Bytes }> {
  const code = normalizeCode(text);
  if (code === undefined) throw new Error(INVALID_CODE);
  const idHash = await sha256(`tolvo/room/v1|${code}`);
  return {
    roomId: base64urlEncode(idHash.subarray(0, ROOM_ID_BYTES)),
    secret: await sha256(`tolvo/secret/v1|${code}`),
  };
}

/** The code in a room link ("…/app/#/r/{code}") or in a bare pasted code. */
export function codeFromLink(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ROOM_LINK.exec(text);
  return normalizeCode(match ? match[1]! : text.trim());
}
