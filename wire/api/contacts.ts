// Other accounts to send files to, found by email, and the account's blocked senders.
import { Type, type Static } from 'typebox';
import { emailAddress, recordId } from './fields.ts';

export const ContactLookupBody = Type.Object({ email: emailAddress });
export type ContactLookupBody = Static<typeof ContactLookupBody>;

export const BlockedParams = Type.Object({ id: recordId });
export type BlockedParams = Static<typeof BlockedParams>;

export interface ContactAccount {
  id: string;
  email: string;
  name: string;
}

export interface ContactDevice {
  id: string;
  /** base64url of the device's 65-byte public key. */
  publicKey: string;
}

/** POST /contacts/lookup: the account and the devices its content keys are wrapped for. */
export interface ContactLookupAnswer {
  account: ContactAccount;
  devices: ContactDevice[];
}

/** GET /contacts/blocked: each entry's id is the blocked account's. */
export interface BlockedAnswer {
  blocked: ContactAccount[];
}
