// The people this device recently sent to by email, kept in local storage most recent first, and
// the service lookup that turns an email into another account to send to.
import type { ContactLookupAnswer } from '../../../wire/api/contacts.ts';
import { apiRequest } from '../service/api.ts';
import { readLocal, writeLocal } from '../platform/storage.ts';
import type { AccountTargetDevice, OtherAccount, Target } from '../transfers/targets.ts';

export interface Contact {
  id: string;
  email: string;
  name: string;
}

export const CONTACTS_KEY = 'tolvo.contacts';
export const MAX_CONTACTS = 8;
export const NOT_AN_ADDRESS = 'Enter their email address';
const BAD_ANSWER = 'Tolvo’s answer about that account didn’t make sense. Try again in a moment.';

const isText = (value: unknown): value is string => typeof value === 'string';

function asContact(entry: unknown): Contact | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { id, email, name } = entry as Record<string, unknown>;
  if (!isText(id) || !isText(email)) return null;
  return { id, email, name: isText(name) ? name : '' };
}

/** Unreadable or foreign content reads as no contacts rather than an error. */
export function readContacts(): Contact[] {
  let stored: unknown;
  try {
    stored = JSON.parse(readLocal(CONTACTS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry) => asContact(entry) ?? []).slice(0, MAX_CONTACTS);
}

function writeContacts(contacts: readonly Contact[]): void {
  writeLocal(CONTACTS_KEY, JSON.stringify(contacts));
}

/** Puts the contact first; the least recently used one drops off beyond the limit. */
export function rememberContact({ id, email, name }: Contact): void {
  const others = readContacts().filter((contact) => contact.id !== id);
  writeContacts([{ id, email, name }, ...others].slice(0, MAX_CONTACTS));
}

export function forgetContact(id: string): void {
  writeContacts(readContacts().filter((contact) => contact.id !== id));
}

// No spaces, one at sign with something before it, and a dot inside what follows.
const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the lookup wants it (trimmed, lower case), or null when it cannot be one. */
export function normalEmail(typed: string): string | null {
  const email = typed.trim().toLowerCase();
  return ADDRESS_SHAPE.test(email) ? email : null;
}

function asDevice(entry: unknown): AccountTargetDevice | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { id, publicKey } = entry as Record<string, unknown>;
  return isText(id) && isText(publicKey) ? { id, publicKey } : null;
}

/** The account that uses `email`, with the devices its content keys are wrapped for. */
export async function lookupAccount(email: string): Promise<Target & { type: 'account' }> {
  const answer = await apiRequest<ContactLookupAnswer>('/contacts/lookup', { method: 'POST', body: { email } });
  const found = asContact(answer?.account);
  if (!found || !Array.isArray(answer.devices)) throw new Error(BAD_ANSWER);
  const account: OtherAccount = { ...found, devices: answer.devices.flatMap((entry) => asDevice(entry) ?? []) };
  return { type: 'account', account };
}
