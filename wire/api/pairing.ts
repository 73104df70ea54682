// Pairing: a signed-out device asks for a code, a signed-in device looks it up and approves it,
// and the new device's poll collects its sign-in.
import { Type, type Static } from 'typebox';
import type { SignedInAnswer } from './auth.ts';
import { DeviceBody, type DeviceCard } from './devices.ts';
import { base64url, text } from './fields.ts';

export const PairStartBody = Type.Object({ device: DeviceBody });
export type PairStartBody = Static<typeof PairStartBody>;

export const PairPollBody = Type.Object({ id: base64url(1, 64), secret: base64url(1, 100) });
export type PairPollBody = Static<typeof PairPollBody>;

/** The code as shown ("ABCD-EFGH"), as the QR link carries it ("ABCDEFGH") or in lower case. */
const code = text(32, 1);

export const PairLookupQuery = Type.Object({ code });
export type PairLookupQuery = Static<typeof PairLookupQuery>;

export const PairApproveBody = Type.Object({ code });
export type PairApproveBody = Static<typeof PairApproveBody>;

export interface PairStartAnswer {
  id: string;
  secret: string;
  /** Eight symbols, shown "XXXX-XXXX". */
  code: string;
  /** Seconds until the code stops working. */
  expiresIn: number;
}

/** Always a success answer: the new device stops polling only on one. */
export type PairPollAnswer = { status: 'pending' } | { status: 'expired' } | ({ status: 'approved' } & SignedInAnswer);

export interface PairLookupAnswer {
  device: DeviceCard;
}

export interface PairApproveAnswer {
  device: DeviceCard & { id: string };
}
