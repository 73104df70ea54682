// Writes the test vectors as JSON on standard output. Regenerate with
//   npx tsx protocol/vectors/generate.ts > protocol/vectors/vectors.json
// Everything but the key wraps is deterministic; a wrap draws a fresh ephemeral key on each run.
// base64url expectations come from the platform's btoa, not from the library's own encoder.
import { utf8Encode } from '../bytes.ts';
import { codeFromLink, formatCode, normalizeCode, roomKeys } from '../codes.ts';
import { ControlChannel } from '../control.ts';
import { importAesKey, keyFingerprint, sha256, wrapKey } from '../crypto.ts';
import { ChunkCipher, CHUNK_SIZE } from '../frames.ts';
import { encodeHello } from '../hello.ts';
import { sasEmoji, EMOJI_TABLE } from '../sas.ts';
import { fixedKeyPair } from '../test/fixed-keys.ts';
import { counting, fromHex, hex, WRAP_RECIPIENT, WRAP_SENDER } from './fixtures.ts';

function referenceBase64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const base64urlEncodings = [
  ...['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((text) => ({
    comment: `the RFC 4648 example "${text}"`,
    hex: hex(utf8Encode(text)),
  })),
  { comment: 'bytes whose symbols are "-" and "_" in base64url ("+" and "/" in base64)', hex: 'fbff' },
  { comment: 'every byte value once, so every symbol appears', hex: hex(counting(256)) },
].map((c) => ({ ...c, text: referenceBase64url(fromHex(c.hex)) }));

const base64urlDecodings = [
  { comment: 'standard base64 symbols and padding are accepted', text: '+/8=', hex: 'fbff' },
  { comment: 'any number of trailing "=" is removed', text: 'Zg====', hex: '66' },
  { comment: 'left-over bits after the last byte are dropped unchecked', text: 'Zh', hex: '66' },
  { comment: 'an unpadded length of 4k+1 cannot hold whole bytes', text: 'Zm9vY', error: 'Invalid base64' },
  { comment: 'a single symbol', text: 'Z', error: 'Invalid base64' },
  { comment: 'a space inside', text: 'Zm9v Yg', error: 'Invalid base64' },
  { comment: 'a character outside ASCII', text: 'Zm9vé', error: 'Invalid base64' },
  { comment: '"=" is padding only at the end', text: 'Zg=g', error: 'Invalid base64' },
];

const codeInputs = [
  ['lower case with spaces between the groups', 'abcd efgh jkmn'],
  ['display form', 'ABCD-EFGH-JKMN'],
  ['full stops and underscores are ignored', 'AB.CD_EF-GH.JK_MN'],
  ['O, I, L and U stand for 0, 1, 1 and V', 'oilu-OILU-0000'],
  ['the first and last symbols of the alphabet', '0000-ZZZZ-0000'],
  ['eleven symbols are no code', 'ABCD-EFGH-JKM'],
  ['thirteen symbols are no code', 'ABCD-EFGH-JKMNP'],
  ['a symbol outside the alphabet', 'ABCD-EFGH-JKM!'],
];
const codes = await Promise.all(
  codeInputs.map(async ([comment, input]) => {
    const code = normalizeCode(input!);
    if (code === undefined) return { comment, input, code: null };
    const keys = await roomKeys(input!);
    return { comment, input, code, display: formatCode(input!), roomId: keys.roomId, secret: hex(keys.secret) };
  }),
);

const links = [
  ['a room link', 'https://tolvo.example/app/#/r/ABCD-EFGH-JKMN'],
  ['a room link with a lower-case code and no hyphens', 'https://tolvo.example/app/#/r/abcdefghjkmn'],
  ['a bare code with spaces around it', '  abcd-efgh-jkmn  '],
  ['a link to another page', 'https://tolvo.example/app/#/l/ABCD-EFGH-JKMN'],
  ['words around a bare code are not a code', 'code: ABCD-EFGH-JKMN'],
].map(([comment, input]) => ({ comment, input, code: codeFromLink(input!) ?? null }));

const sender = await fixedKeyPair(WRAP_SENDER);
const recipient = await fixedKeyPair(WRAP_RECIPIENT);

const fingerprints = await Promise.all(
  [
    ['the fixed key of the wrap sender', sender.publicKey],
    ['the fixed key of the wrap recipient', recipient.publicKey],
    ['any 65 bytes are hashed, on the curve or not', Uint8Array.of(0x04, ...new Uint8Array(64))],
  ].map(async ([comment, key]) => ({
    comment,
    publicKey: hex(key as Uint8Array),
    fingerprint: await keyFingerprint(key as Uint8Array),
  })),
);

const sas = [
  ['all zero: table entry 0 five times', new Uint8Array(32)],
  ['all ones: table entry 63 five times', new Uint8Array(32).fill(0xff)],
  ['counting bytes: six bits each, most significant first', counting(32)],
  ['only the first 30 bits count; bytes 4 and on are ignored', Uint8Array.of(0x04, 0x20, 0xc4, 0x14, ...counting(28))],
].map(([comment, key]) => {
  const emoji = sasEmoji(key as Uint8Array);
  return { comment, key: hex(key as Uint8Array), indices: emoji.map((e) => EMOJI_TABLE.indexOf(e)), emoji };
});

const keyWraps = await Promise.all(
  [
    ['a counting content key', counting(32, 0x40)],
    ['an all-zero content key', new Uint8Array(32)],
  ].map(async ([comment, contentKey]) => {
    const wrapped = await wrapKey(contentKey as Uint8Array, sender, recipient.publicKey);
    return { comment, contentKey: hex(contentKey as Uint8Array), eph: hex(wrapped.eph), ct: hex(wrapped.ct) };
  }),
);

const transferKey = counting(32, 0x80);
const cipher = await ChunkCipher.create(transferKey);
const frameCases: [string, number, number, number, boolean, Uint8Array][] = [
  ['an empty file: one empty last chunk, 28 bytes in all', 1, 0, 0, true, new Uint8Array(0)],
  ['a middle chunk of five bytes', 7, 2, 3, false, counting(5)],
  ['the same chunk as the last of its file: only the additional data differs', 7, 2, 3, true, counting(5)],
  ['slot 0, as in stored segments', 0, 0, 0, true, utf8Encode('hello')],
  ['the largest slot and indices', 65535, 19999, 4294967295, false, counting(16)],
];
const dataFrames = await Promise.all(
  frameCases.map(async ([comment, slot, file, chunk, final, plaintext]) => ({
    comment,
    slot,
    file,
    chunk,
    final,
    plaintext: hex(plaintext),
    frame: hex(await cipher.encryptFrame(slot, file, chunk, final, plaintext)),
  })),
);
const fullChunk = await cipher.encryptFrame(1, 0, 0, false, counting(CHUNK_SIZE));
const fullDataFrame = {
  comment: 'a full chunk of counting bytes: the frame is 65500 bytes; its SHA-256 is given',
  slot: 1,
  file: 0,
  chunk: 0,
  final: false,
  plaintextLength: CHUNK_SIZE,
  frameLength: fullChunk.length,
  frameSha256: hex(await sha256(fullChunk)),
};

const controlKey = counting(32, 0xa0);
const controlKeyHandle = await importAesKey(controlKey);
const channel = new ControlChannel(controlKeyHandle, controlKeyHandle);
const controlMessages = [
  ['sequence 0: a confirm', { t: 'confirm', mac: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8' }],
  ['sequence 1: a credit', { t: 'credit', slot: 1, n: 8 }],
  ['sequence 2: non-ASCII text is sent as UTF-8', { t: 'bye', reason: 'Tschüss ’' }],
] as const;
const controlFrames = [];
for (const [comment, message] of controlMessages) {
  controlFrames.push({ comment, message, frame: hex(await channel.encode(message)) });
}

const manifests = await Promise.all(
  [
    [
      'one file in a folder, with a text',
      { v: 1, files: [{ name: 'a.txt', size: 3, type: 'text/plain', dir: 'docs' }], totalSize: 3, text: 'hi' },
    ],
    ['a text alone', { v: 1, files: [], totalSize: 0, text: 'https://example.com/' }],
  ].map(async ([comment, manifest]) => ({ comment, manifest, sealed: hex(await cipher.sealManifest(manifest)) })),
);

const hellos = [
  ['a hello with a device', { v: 1, eph: 'BA', device: { name: 'Laptop', kind: 'laptop', platform: 'linux' } }],
].map(([comment, hello]) => ({ comment, hello, frame: hex(encodeHello(hello)) }));

const vectors = {
  comment: 'Generated by protocol/vectors/generate.ts; do not edit by hand. Byte strings are hex.',
  base64url: { encodings: base64urlEncodings, decodings: base64urlDecodings },
  codes,
  links,
  fingerprints,
  sas,
  keyWrap: {
    comment: `wraps from the fixed key ${WRAP_SENDER} to the fixed key ${WRAP_RECIPIENT} (protocol/test/fixed-keys.ts)`,
    cases: keyWraps,
  },
  dataFrames: { comment: 'sealed under the transfer key', key: hex(transferKey), cases: dataFrames, full: fullDataFrame },
  controlFrames: {
    comment: 'one channel sending with the key, numbered from 0 in this order',
    key: hex(controlKey),
    cases: controlFrames,
  },
  sealedManifests: { comment: 'sealed under the transfer key of dataFrames', key: hex(transferKey), cases: manifests },
  hellos,
};

console.log(JSON.stringify(vectors, null, 2));
