// Own devices and everyone else's kept apart in the lists that show both, each under its own
// heading, so a stranger's "Chrome on Linux" never passes for one of the account's.
import { isOwnStatus, type TargetStatus } from '../lib/transfers/targetStatus.ts';

export const OWN_SECTION = 'Your devices';
export const OTHERS_SECTION = 'Not in your account';

export interface DeviceSection<T> {
  /** Empty when the list holds one kind only and needs no headings. */
  label: string;
  items: T[];
}

/** Two sections, own devices first, when the list holds both kinds; otherwise one unlabelled section. */
export function deviceSections<T extends { status: TargetStatus }>(items: readonly T[]): DeviceSection<T>[] {
  const own = items.filter((item) => isOwnStatus(item.status));
  const others = items.filter((item) => !isOwnStatus(item.status));
  if (own.length === 0 || others.length === 0) return [{ label: '', items: [...items] }];
  return [
    { label: OWN_SECTION, items: own },
    { label: OTHERS_SECTION, items: others },
  ];
}
