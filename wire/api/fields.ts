// Building blocks of the request schemas. One declaration gives the JSON Schema the service
// validates a request against and the TypeScript type both sides use for it. The service never
// coerces types: `"true"` is not a boolean and `"5"` is not a number.
import { Type, type Static, type TSchema } from 'typebox';
import { serverIdPattern } from '../ids.ts';

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
export const flag = Type.Boolean();
export const base64url = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]*$' });
export const emailAddress = Type.String({ minLength: 3, maxLength: 254 });
export const password = text(1024);
/** A P-256 public key, 65 bytes: 87 characters of base64url without padding. */
export const publicKey = base64url(87, 87);

/** One of a closed list of strings; anything else, a number included, is refused as not a string first. */
export const oneOf = <const T extends string[]>(values: readonly [...T]) => Type.Enum(values, { type: 'string' });

/** The schema or null, written as a type list (`["integer", "null"]`) so the refusal names both. */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** Path and query values arrive as strings; these patterns are checked before a handler runs. */
export const serverId = Type.String({ pattern: serverIdPattern });
export const segmentIndex = Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' });
/** Account and device ids as they appear in bodies and paths. */
export const recordId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export const IdParams = Type.Object({ id: serverId });
export type IdParams = Static<typeof IdParams>;
export const SegmentParams = Type.Object({ id: serverId, index: segmentIndex });
export type SegmentParams = Static<typeof SegmentParams>;

/** The answer of calls that have nothing to tell but success. */
export interface OkAnswer {
  ok: true;
}

/** Dates cross the wire as ISO 8601 texts. */
export type DateText = string;
