// What a finished incoming transfer is, in words: files, an upload, a link, a sign-in code or text,
// so each shell can offer the right action (open, open the link, copy the code).
import { describeManifest } from '../../../protocol/index.ts';
import { detectCode } from './signInCode.ts';
import { isRiskyName } from './riskyName.ts';
import type { Transfer } from './transfer.ts';
import { acceptableUrl } from './webLink.ts';

export type ArrivalKind = 'files' | 'request' | 'link' | 'code' | 'text';

export interface ArrivalNotice {
  id: string;
  kind: ArrivalKind;
  title: string;
  body: string;
  text?: string;
  url?: string;
  code?: string;
  paths?: string[];
  risky?: true;
  requestTitle?: string;
  serverId?: string;
}

export interface ArrivalOptions {
  requestTitle?: string;
}

type ArrivalRecord = Pick<Transfer, 'id' | 'peers' | 'files' | 'text' | 'saved' | 'serverId'>;

const SNIPPET_LENGTH = 140;
const REQUEST_TITLE_LENGTH = 80;
/** Only ids of the service's own shape are handed on, since the shells use them in actions. */
const SERVER_ID = /^[A-Za-z0-9_-]{16,32}$/;

/** One line: white space runs become one space, and long texts end in "…". */
export function snippet(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH - 1)}…` : line;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function describeFiles(record: ArrivalRecord, sender: string, requestTitle: string | undefined) {
  const paths = record.saved.map((file) => file.path).filter((path): path is string => !!path);
  const names = [...record.files.map((file) => file.name), ...record.saved.map((file) => file.name), ...paths];
  const summary = describeManifest(record.text === undefined ? { files: record.files } : { files: record.files, text: record.text });
  const common = { ...(paths.length > 0 && { paths }), ...(names.some(isRiskyName) && { risky: true as const }) };
  if (requestTitle !== undefined) {
    return {
      ...common,
      kind: 'request' as const,
      title: `New upload via ${snippet(requestTitle).slice(0, REQUEST_TITLE_LENGTH)}`,
      body: record.files.length > 0 ? summary : 'Files were uploaded',
      requestTitle,
    };
  }
  return { ...common, kind: 'files' as const, title: 'Received', body: `${summary} from ${sender}` };
}

function describeText(text: string, sender: string) {
  const url = acceptableUrl(text);
  if (url) return { kind: 'link' as const, title: `Link from ${sender}`, body: hostOf(url), text, url };
  const code = detectCode(text);
  if (code) return { kind: 'code' as const, title: `Code ${code}`, body: `From ${sender} · tap Copy code`, text, code };
  return { kind: 'text' as const, title: `Text from ${sender}`, body: snippet(text) || 'A text snippet', text };
}

export function describeArrival(record: ArrivalRecord, options: ArrivalOptions = {}): ArrivalNotice {
  const sender = record.peers[0]?.name || 'a device';
  const described =
    record.files.length > 0 || options.requestTitle !== undefined
      ? describeFiles(record, sender, options.requestTitle)
      : describeText(record.text ?? '', sender);
  const serverId = record.serverId !== undefined && SERVER_ID.test(record.serverId) ? record.serverId : undefined;
  return { id: record.id, ...described, ...(serverId && { serverId }) };
}

const MAX_PAYLOAD_TEXT = 1_000_000;
const MAX_PAYLOAD_PATHS = 200;
const TEXT_KINDS: ReadonlySet<ArrivalKind> = new Set(['text', 'link', 'code']);

/** The notice as the desktop and phone shells take it, bounded so a huge text or folder cannot flood them. */
export function arrivalPayload(notice: ArrivalNotice): ArrivalNotice {
  const { text, paths, ...rest } = notice;
  return {
    ...rest,
    ...(text !== undefined && TEXT_KINDS.has(notice.kind) && text.length <= MAX_PAYLOAD_TEXT && { text }),
    ...(paths && { paths: paths.slice(0, MAX_PAYLOAD_PATHS) }),
  };
}
