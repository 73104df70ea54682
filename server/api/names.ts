// Names people type and others see: device names, account names, the names uploaders and link
// downloaders give, request titles. Other devices show them in lists and notices, so before the
// service stores or passes one on it loses what could hide or reorder text there: control and
// format characters (bidirectional overrides and isolates, direction marks, invisible ones) and
// lone surrogates; line breaks and tabs become spaces. The zero-width joiner and non-joiner stay:
// emoji sequences and several scripts need them.
//
// This is a cleaning step of the service rather than a pattern in the wire's schemas: a schema can
// only refuse, while a name pasted with a line break in it should simply lose the break, and the
// realtime socket's names never pass a schema at all.
import { ServiceError } from '../errors.ts';

const breaks = /[\t\n\v\f\r\u0085\u2028\u2029]+/gu;
const hidden = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}]/gu;

/** The name as it may be stored and shown; empty when nothing visible is left. */
export function cleanName(text: string): string {
  return text.replace(breaks, ' ').replace(hidden, '').trim();
}

export interface NameRule {
  /** What the name is, for the refusal: "device name". */
  label: string;
  /** The refusal when none is given; without it, none given is an empty name. */
  missing?: string;
}

/**
 * The cleaned name. A name of only invisible characters is refused with a sentence; a blank one
 * is refused with `missing` when a name is required, and is empty otherwise.
 */
export function acceptName(text: string | undefined, rule: NameRule): string {
  const name = cleanName(text ?? '');
  if (name) return name;
  if (text?.trim()) throw new ServiceError('invalid', `The ${rule.label} has only invisible characters. Type one people can read.`);
  if (rule.missing) throw new ServiceError('invalid', rule.missing);
  return '';
}
