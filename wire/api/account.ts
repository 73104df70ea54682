// The signed-in account: its user, its settings, its cloud space and its activity.
import { Type, type Static } from 'typebox';
import { flag, type DateText } from './fields.ts';

/** Each setting counts as on when absent. */
export const UserSettings = Type.Object(
  {
    autoAccept: Type.Optional(flag),
    storeForOffline: Type.Optional(flag),
    cloudFirst: Type.Optional(flag),
    acceptFromOthers: Type.Optional(flag),
  },
  { additionalProperties: false },
);
export type UserSettings = Static<typeof UserSettings>;

/** PATCH /me: one or more settings; unknown settings are dropped. */
export const UpdateMeBody = Type.Object({ settings: UserSettings });
export type UpdateMeBody = Static<typeof UpdateMeBody>;

export interface User {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean;
  /** Whether the service can send mail (confirmation, reset). */
  mailConfigured: boolean;
  twoFactor: boolean;
  settings: UserSettings;
}

/** Cloud space in bytes. */
export interface Storage {
  used: number;
  quota: number;
}

/** GET /me */
export interface MeAnswer {
  user: User;
  /** The asking device's id. */
  deviceId: string;
  storage: Storage;
}

/** PATCH /me */
export interface UpdatedMeAnswer {
  user: User;
}

export type ActivityKind =
  | 'account.created'
  | 'signin'
  | 'password.changed'
  | 'password.reset'
  | '2fa.enabled'
  | '2fa.disabled'
  | 'device.removed'
  | 'device.paired'
  | 'device.approved';

export interface ActivityEntry {
  kind: ActivityKind;
  /** A device name or similar; never a secret. */
  detail?: string;
  at: DateText;
}

/** GET /me/activity, newest first. */
export interface ActivityAnswer {
  activity: ActivityEntry[];
}
