// Ids the service makes for stored transfers, links, uploads and requests: 22 characters when it
// makes them, and anything arriving from outside is checked against this pattern. Dependency-free,
// so either side may use it at run time.
export const serverIdPattern = '^[A-Za-z0-9_-]{16,32}$';

const serverIdShape = new RegExp(serverIdPattern);

export function isServerId(value: string): boolean {
  return serverIdShape.test(value);
}
