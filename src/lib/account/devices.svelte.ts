/**
 * The account's devices and the keys pinned for them. The first key seen for a device id is kept
 * on this device; a later list showing another key for that id marks the device "key changed" and
 * leaves it out of everything that sends or receives.
 */
import { base64urlDecode, isPublicKey, keyFingerprint, type Bytes } from '../../../protocol/index.ts';
import { account, onAccountChange, signedIn } from './account.svelte.ts';
import { apiRequest } from '../service/api.ts';
import { realtime, rt } from '../connection/realtime.svelte.ts';
import { dbGet, dbPut } from '../platform/storage.ts';
import type { AccountDevice, DevicesAnswer } from '../../../wire/api/devices.ts';

export type { AccountDevice };

export interface DevicesState {
  /** Trusted devices in the service's order; key-changed ones are left out. */
  list: AccountDevice[];
  loaded: boolean;
  /** Devices whose key differs from their pin, as of the last load. */
  keyChanged: AccountDevice[];
}

const PINS_ENTRY = 'pins';

function initialState(): DevicesState {
  return { list: [], loaded: false, keyChanged: [] };
}

const state = $state<DevicesState>(initialState());

/** Read-only for every module but this one. */
export const devices: Readonly<DevicesState> = state;

/** Device id → pinned public key text; read once, then changed in memory and written whole. */
let pins: Map<string, string> | null = null;
let loading: Promise<void> | null = null;
let removals: (() => void)[] = [];

async function pinned(): Promise<Map<string, string>> {
  if (!pins) {
    const stored = await dbGet<Record<string, unknown>>('keys', PINS_ENTRY).catch(() => undefined);
    const entries = typeof stored === 'object' && stored !== null ? Object.entries(stored) : [];
    pins = new Map(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }
  return pins;
}

/** Pins first sightings, and splits the list into trusted and key-changed devices. */
async function applyPins(list: AccountDevice[]): Promise<AccountDevice[]> {
  const known = await pinned();
  let added = false;
  const trusted: AccountDevice[] = [];
  const changed: AccountDevice[] = [];
  for (const device of list) {
    const pin = known.get(device.id);
    if (pin === undefined) {
      known.set(device.id, device.publicKey);
      added = true;
    }
    if (pin !== undefined && pin !== device.publicKey) changed.push(device);
    else trusted.push(device);
  }
  // A failed write keeps the pins in memory for this run; the next new device tries again.
  if (added) await dbPut('keys', PINS_ENTRY, Object.fromEntries(known)).catch(() => undefined);
  state.keyChanged = changed;
  return trusted;
}

function isAccountDevice(value: unknown): value is AccountDevice {
  const device = value as AccountDevice | null;
  return typeof device?.id === 'string' && typeof device.publicKey === 'string';
}

async function load(): Promise<void> {
  const askedFor = account.deviceId;
  try {
    const answer = await apiRequest<DevicesAnswer>('/devices');
    const list = Array.isArray(answer.devices) ? answer.devices.filter(isAccountDevice) : [];
    const trusted = await applyPins(list);
    // An answer that arrives after a sign-out or a new sign-in belongs to an account that is gone.
    if (!signedIn() || account.deviceId !== askedFor) return;
    state.list = trusted;
    state.loaded = true;
  } catch {
    // The previous list stays until a later refresh succeeds.
  }
}

/** Loads the list again; calls made while one is loading share it. */
export function refreshDevices(): Promise<void> {
  if (!signedIn()) {
    state.list = [];
    state.loaded = false;
    state.keyChanged = [];
    return Promise.resolve();
  }
  loading ??= load().finally(() => {
    loading = null;
  });
  return loading;
}

function decodeKey(text: string): Bytes | null {
  try {
    const key = base64urlDecode(text);
    return isPublicKey(key) ? key : null;
  } catch {
    return null;
  }
}

/** The registered key of a trusted device, after one refresh when it is not listed; null for key-changed ones. */
export async function publicKeyOf(deviceId: string): Promise<Bytes | null> {
  const find = () => state.list.find((device) => device.id === deviceId);
  let device = find();
  if (!device) {
    await refreshDevices();
    device = find();
  }
  return device ? decodeKey(device.publicKey) : null;
}

/**
 * A read-only lookup of the keys pinned on this device, for checking keys the service vouches
 * for elsewhere (an upload request's). Pins outlive removed devices, and nothing but a load adds one.
 */
export async function pinnedKeys(): Promise<(deviceId: string) => string | undefined> {
  const known = await pinned();
  return (deviceId) => known.get(deviceId);
}

/** The security code shown for a device: five groups of four hex digits. */
export function deviceFingerprint(device: AccountDevice): Promise<string> {
  return keyFingerprint(base64urlDecode(device.publicKey));
}

export function isOnline(device: Pick<AccountDevice, 'id'>): boolean {
  return rt.online.has(device.id);
}

export function otherDevices(): AccountDevice[] {
  return state.list.filter((device) => !device.current);
}

/** Service errors reach the caller, which shows them. */
export async function renameDevice(id: string, name: string): Promise<void> {
  await apiRequest(`/devices/${encodeURIComponent(id)}`, { method: 'PATCH', body: { name } });
  await refreshDevices();
}

/** For another device of the account; this device leaves by signing out. */
export async function removeDevice(id: string): Promise<void> {
  await apiRequest(`/devices/${encodeURIComponent(id)}`, { method: 'DELETE' });
  await refreshDevices();
}

/** Called once at start, after the account has booted. */
export function initDevices(): void {
  const refresh = () => void refreshDevices();
  removals = [
    onAccountChange(refresh),
    realtime.on('welcome', refresh),
    realtime.on('message', (message) => {
      if (message.t === 'devices.changed') refresh();
    }),
  ];
}

/** Forgets the list, the cached pins and the subscriptions (tests only). */
export function reset(): void {
  for (const remove of removals) remove();
  removals = [];
  Object.assign(state, initialState());
  pins = null;
  loading = null;
}
