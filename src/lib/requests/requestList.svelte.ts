/**
 * The owner's upload requests as the request sheet lists them, each with the link this device can
 * vouch for (or none). Loaded when the sheet opens and again on every `requests.changed` while it
 * is open; of overlapping loads, the one started last is the one kept.
 */
import { pinnedKeys, refreshDevices } from '../account/devices.svelte.ts';
import { realtime } from '../connection/realtime.svelte.ts';
import { requestLink } from './requestKeys.ts';
import {
  createRequest,
  deleteRequest,
  listRequests,
  setRequestDisabled,
  type CreateRequestBody,
  type OwnerRequest,
} from './requestService.ts';

export interface RequestRow {
  request: OwnerRequest;
  /** null when the service's keys are not the ones pinned here: such a link is never shown. */
  link: string | null;
}

export interface RequestListState {
  /** Newest first, as the service lists them. */
  rows: RequestRow[];
  /** Until the first load of this opening has answered or failed. */
  loading: boolean;
}

function initialState(): RequestListState {
  return { rows: [], loading: false };
}

const state = $state<RequestListState>(initialState());

/** Read-only for every module but this one. */
export const requestList: Readonly<RequestListState> = state;

let latestLoad = 0;
let stopListening: (() => void) | null = null;

async function rowOf(request: OwnerRequest, pinOf: (deviceId: string) => string | undefined): Promise<RequestRow> {
  return { request, link: await requestLink(request, pinOf) };
}

/** A failed load keeps what is listed: empty on opening, the last good list after that. */
async function reloadRequests(): Promise<void> {
  const load = ++latestLoad;
  try {
    const [list, pinOf] = await Promise.all([listRequests(), pinnedKeys()]);
    const rows = await Promise.all(list.map((request) => rowOf(request, pinOf)));
    if (load === latestLoad) state.rows = rows;
  } catch {
    // Nothing to add: the sheet shows what it has, and the next change notice loads again.
  } finally {
    if (load === latestLoad) state.loading = false;
  }
}

/**
 * Starts a fresh list for an opening sheet: the device list first, so that keys of devices seen
 * for the first time are pinned before the links are judged. Returns the sheet's closing.
 */
export function openRequestList(): { ready: Promise<void>; close: () => void } {
  stopListening?.();
  Object.assign(state, initialState(), { loading: true });
  const remove = realtime.on('message', (message) => {
    if (message.t === 'requests.changed') void reloadRequests();
  });
  stopListening = remove;
  const ready = refreshDevices().then(reloadRequests);
  return {
    ready,
    close: () => {
      remove();
      if (stopListening === remove) stopListening = null;
    },
  };
}

/** Makes a request and lists it; its link is null when the service answered with keys this device does not know. */
export async function makeRequest(body: CreateRequestBody): Promise<RequestRow> {
  const pinOf = await pinnedKeys();
  const row = await rowOf(await createRequest(body), pinOf);
  void reloadRequests();
  return row;
}

export async function turnRequest(id: string, disabled: boolean): Promise<void> {
  const changed = await setRequestDisabled(id, disabled);
  state.rows = state.rows.map((row) => (row.request.id === id ? { ...row, request: { ...row.request, ...changed } } : row));
}

export async function removeRequest(id: string): Promise<void> {
  await deleteRequest(id);
  state.rows = state.rows.filter((row) => row.request.id !== id);
}

/** Forgets the list and stops listening (tests only). */
export function reset(): void {
  stopListening?.();
  stopListening = null;
  latestLoad = 0;
  Object.assign(state, initialState());
}
