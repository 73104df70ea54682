// Ids of stored transfers, links, uploads and requests: made by the service (`newId`, 22
// characters), and checked against this pattern wherever one arrives from outside.
export const serverIdPattern = '^[A-Za-z0-9_-]{16,32}$';

const serverId = new RegExp(serverIdPattern);

export function isServerId(value: string): boolean {
  return serverId.test(value);
}

/** Route params of an id and a segment index; anything else answers 400 before a handler runs. */
export const idParam = { type: 'string', pattern: serverIdPattern } as const;
export const indexParam = { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' } as const;
