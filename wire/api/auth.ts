// Signing in and the account's secrets: registration, sign-in, re-authentication, password
// change and reset, mailed links, and two-step verification.
import { Type, type Static } from 'typebox';
import type { User } from './account.ts';
import { DeviceBody, type AccountDevice } from './devices.ts';
import { base64url, emailAddress, password, text } from './fields.ts';

/** A code from an authenticator app; sent only when one was typed. */
const totp = text(16);
/** A token from a mailed link. */
const linkToken = base64url(20, 100);

export const RegisterBody = Type.Object({ email: emailAddress, password, name: Type.Optional(text(64)), device: DeviceBody });
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({ email: emailAddress, password, totp: Type.Optional(totp), device: DeviceBody });
export type LoginBody = Static<typeof LoginBody>;

export const ReauthBody = Type.Object({ password, totp: Type.Optional(totp) });
export type ReauthBody = Static<typeof ReauthBody>;

export const PasswordChangeBody = Type.Object({ current: password, next: password });
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const ForgotBody = Type.Object({ email: emailAddress });
export type ForgotBody = Static<typeof ForgotBody>;

export const ResetBody = Type.Object({ token: linkToken, password });
export type ResetBody = Static<typeof ResetBody>;

export const VerifyBody = Type.Object({ token: linkToken });
export type VerifyBody = Static<typeof VerifyBody>;

export const TotpEnableBody = Type.Object({ secret: text(64), code: totp });
export type TotpEnableBody = Static<typeof TotpEnableBody>;

export const TotpDisableBody = Type.Object({ code: totp });
export type TotpDisableBody = Static<typeof TotpDisableBody>;

/** Registration, sign-in and an approved pairing poll: the new device is signed in with `token`. */
export interface SignedInAnswer {
  token: string;
  user: User;
  device: AccountDevice;
}

/** POST /auth/password: how many other devices were signed out. */
export interface PasswordChangedAnswer {
  signedOut: number;
}

/** POST /auth/totp/setup: the pending secret (base32) and its otpauth address for a QR code. */
export interface TotpSetupAnswer {
  secret: string;
  uri: string;
}
