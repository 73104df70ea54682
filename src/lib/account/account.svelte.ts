/** The account this device belongs to: signing in three ways, restoring a sign-in at start, and leaving. */
import { base64urlEncode, Emitter, generateKeyPair, type KeyPair } from '../../../protocol/index.ts';
import type { MeAnswer, Storage, UpdatedMeAnswer, User, UserSettings } from '../../../wire/api/account.ts';
import type { SignedInAnswer } from '../../../wire/api/auth.ts';
import type { DeviceBody } from '../../../wire/api/devices.ts';
import type { PairPollAnswer, PairStartAnswer } from '../../../wire/api/pairing.ts';
import { ApiError, apiRequest, setSessionToken, setUnauthorizedHandler } from '../service/api.ts';
import { APP_VERSION, defaultDeviceName, deviceKind, osName } from '../platform/platform.ts';
import { dbDelete, dbGet, dbPut, readSecure, removeSecure, requestPersistentStorage, writeSecure } from '../platform/storage.ts';

export type AccountStatus = 'loading' | 'signedIn' | 'signedOut';

/** The user as the service last described it; fields a service of another version leaves out count as absent. */
export type AccountUser = Pick<User, 'name' | 'email'> & Partial<Omit<User, 'name' | 'email'>>;

export interface AccountState {
  status: AccountStatus;
  user: AccountUser | null;
  deviceId: string | null;
  storage: Storage | null;
  notice: string | null;
}

/** The `device` entry of the `keys` store. */
interface DeviceRecord {
  privateKey: CryptoKey;
  publicKey: Uint8Array;
  deviceId: string;
}

export interface PairingHandle {
  /** Shown to the approving device, as "XXXX-XXXX". */
  code: string;
  /** Seconds until the code stops working. */
  expiresIn: number;
  /** Resolves once the device is signed in, or quietly when cancelled; fails when the code runs out. */
  wait(signal?: AbortSignal): Promise<void>;
}

export const SIGNED_OUT_NOTICE = 'You were signed out on this device.';
export const SIGN_IN_AGAIN_NOTICE = 'Please sign in again on this device.';
export const PAIRING_EXPIRED_MESSAGE = 'The code expired. Start again.';
export const PAIRING_POLL_MS = 2000;

const SESSION_ENTRY = 'session';
const DEVICE_NAME_LIMIT = 64;

function initialState(): AccountState {
  return { status: 'loading', user: null, deviceId: null, storage: null, notice: null };
}

const state = $state<AccountState>(initialState());

/** Read-only for every module but this one. */
export const account: Readonly<AccountState> = state;

let keys: KeyPair | null = null;
const changes = new Emitter<{ change: [] }>();
let signingOut: Promise<void> | null = null;

export function myKeys(): KeyPair | null {
  return keys;
}

export function signedIn(): boolean {
  return state.status === 'signedIn';
}

/** Sign-ins and sign-outs; returns the listener's removal. */
export function onAccountChange(listener: () => void): () => void {
  return changes.on('change', listener);
}

function notifyAccountChange(): void {
  changes.emit('change');
}

export function deviceBody(publicKey: Uint8Array, deviceName?: string): DeviceBody {
  const typed = deviceName?.trim();
  return {
    name: (typed || defaultDeviceName()).slice(0, DEVICE_NAME_LIMIT),
    kind: deviceKind(),
    platform: osName(),
    publicKey: base64urlEncode(publicKey),
    appVersion: APP_VERSION,
  };
}

/** Restores a stored sign-in; called once at start, before anything that needs the account. */
export async function boot(): Promise<void> {
  setUnauthorizedHandler(() => void forceSignOut(SIGNED_OUT_NOTICE));
  const token = await readSecure(SESSION_ENTRY);
  if (token === null) {
    state.status = 'signedOut';
    return;
  }
  const record = await dbGet<DeviceRecord>('keys', 'device').catch(() => undefined);
  setSessionToken(token);
  if (!isDeviceRecord(record)) {
    // A token without the key pair it was issued for is of no use; tell the service to drop the device.
    await apiRequest('/auth/logout', { method: 'POST', quiet401: true }).catch(() => undefined);
    await clearLocalAccount();
    state.notice = SIGN_IN_AGAIN_NOTICE;
    state.status = 'signedOut';
    return;
  }
  keys = { privateKey: record.privateKey, publicKey: new Uint8Array(record.publicKey) };
  state.deviceId = record.deviceId;
  try {
    const me = await apiRequest<MeAnswer>('/me', { quiet401: true });
    applyMe(me);
    state.deviceId = me.deviceId;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      await clearLocalAccount();
      state.notice = SIGNED_OUT_NOTICE;
      state.status = 'signedOut';
      return;
    }
    // Offline or a service fault: work with what is stored; the user is filled in by a later refresh.
  }
  state.status = 'signedIn';
  notifyAccountChange();
}

function isDeviceRecord(record: DeviceRecord | undefined): record is DeviceRecord {
  return (
    typeof record === 'object' &&
    record !== null &&
    record.privateKey !== undefined &&
    record.publicKey instanceof Uint8Array &&
    typeof record.deviceId === 'string'
  );
}

function applyMe(me: MeAnswer): void {
  state.user = me.user;
  state.storage = me.storage ?? null;
}

export async function register(email: string, password: string, name: string, deviceName?: string): Promise<void> {
  const pair = await generateKeyPair();
  const answer = await apiRequest<SignedInAnswer>('/auth/register', {
    body: { email, password, name, device: deviceBody(pair.publicKey, deviceName) },
    quiet401: true,
  });
  await completeSignIn(answer, pair);
}

/** A service answer with code `totp_required` means the screen must ask for the two-step code. */
export async function login(email: string, password: string, totp?: string, deviceName?: string): Promise<void> {
  const pair = await generateKeyPair();
  const body = {
    email,
    password,
    ...(totp ? { totp } : {}),
    device: deviceBody(pair.publicKey, deviceName),
  };
  const answer = await apiRequest<SignedInAnswer>('/auth/login', { body, quiet401: true });
  await completeSignIn(answer, pair);
}

async function completeSignIn(answer: SignedInAnswer, pair: KeyPair): Promise<void> {
  const record: DeviceRecord = { privateKey: pair.privateKey, publicKey: pair.publicKey, deviceId: answer.device.id };
  await dbPut('keys', 'device', record);
  await writeSecure(SESSION_ENTRY, answer.token);
  void requestPersistentStorage();
  keys = pair;
  setSessionToken(answer.token);
  state.user = answer.user;
  state.deviceId = answer.device.id;
  state.status = 'signedIn';
  state.notice = null;
  notifyAccountChange();
  void refreshMe();
}

export async function startPairing(deviceName?: string): Promise<PairingHandle> {
  const pair = await generateKeyPair();
  const started = await apiRequest<PairStartAnswer>('/pair/start', {
    body: { device: deviceBody(pair.publicKey, deviceName) },
  });
  const { code, expiresIn, id, secret } = started;
  return { code, expiresIn, wait: (signal) => waitForApproval(id, secret, expiresIn, pair, signal) };
}

function pairingExpired(): ApiError {
  return new ApiError(410, 'expired', PAIRING_EXPIRED_MESSAGE);
}

async function waitForApproval(id: string, secret: string, expiresIn: number, pair: KeyPair, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + expiresIn * 1000;
  while (!signal?.aborted && Date.now() < deadline) {
    await pause(PAIRING_POLL_MS, signal);
    if (signal?.aborted) return;
    const answer = await apiRequest<PairPollAnswer>('/pair/poll', { body: { id, secret }, signal }).catch(() => null);
    if (answer?.status === 'expired') throw pairingExpired();
    if (answer?.status === 'approved' && answer.token && answer.user && answer.device) {
      const signIn = { token: answer.token, user: answer.user, device: answer.device };
      // A sign-in that fails to be stored is tried again with the next poll, like any other failed poll.
      if (
        await completeSignIn(signIn, pair).then(
          () => true,
          () => false,
        )
      )
        return;
    }
  }
  if (!signal?.aborted) throw pairingExpired();
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Loads the user and storage figures again; a failure keeps what is shown. */
export async function refreshMe(): Promise<void> {
  if (!signedIn()) return;
  const askedFor = state.deviceId;
  const me = await apiRequest<MeAnswer>('/me').catch(() => null);
  // An answer that arrives after a sign-out or a new sign-in belongs to an account that is gone.
  if (me && signedIn() && state.deviceId === askedFor) applyMe(me);
}

/** Shows the change at once; a failure reaches the caller and the next refresh brings back the stored values. */
export async function updateSettings(change: UserSettings): Promise<void> {
  if (state.user) state.user.settings = { ...state.user.settings, ...change };
  const answer = await apiRequest<UpdatedMeAnswer>('/me', { method: 'PATCH', body: { settings: change } });
  state.user = answer.user;
}

export async function logout(): Promise<void> {
  await apiRequest('/auth/logout', { method: 'POST', quiet401: true }).catch(() => undefined);
  await clearLocalAccount();
  state.status = 'signedOut';
  notifyAccountChange();
}

/**
 * Signs out without asking the service, when it has already dropped this device. Many failing requests may
 * call this at once; they share the one sign-out, and calls after it change nothing, not even the notice.
 */
export function forceSignOut(notice: string): Promise<void> {
  if (signingOut) return signingOut;
  if (!signedIn()) return Promise.resolve();
  signingOut = (async () => {
    await clearLocalAccount();
    state.notice = notice;
    state.status = 'signedOut';
    notifyAccountChange();
  })().finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function clearLocalAccount(): Promise<void> {
  setSessionToken(null);
  keys = null;
  await removeSecure(SESSION_ENTRY);
  await dbDelete('keys', 'device').catch(() => undefined);
  state.user = null;
  state.deviceId = null;
  state.storage = null;
}

/** Back to the state before `boot` (tests only). */
export function reset(): void {
  Object.assign(state, initialState());
  keys = null;
  changes.clearListeners();
  signingOut = null;
  setSessionToken(null);
  setUnauthorizedHandler(null);
}
