// Connection events reach the console only while someone has asked for them by setting
// `tolvo.debug`; in normal use the client logs nothing.
import { readLocal } from '../platform/storage.ts';

export const DEBUG_KEY = 'tolvo.debug';

export function debugLog(...parts: unknown[]): void {
  if (!readLocal(DEBUG_KEY)) return;
  console.debug('[tolvo]', ...parts);
}
