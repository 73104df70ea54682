// Short notices (toasts), clipboard copying and the bits of screen state that several screens share.
import { desktop } from '../platform/platform.ts';
import type { Payload } from '../transfers/targets.ts';

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
  action?: ToastAction;
}

export type StagedVia = 'paste';

export type SheetName = 'code' | 'text' | 'link' | 'request' | 'stage' | 'person' | 'scan';

export interface Ui {
  /** Oldest first. */
  toasts: Toast[];
  /** What waits for the stage sheet to choose its targets. */
  staged: Payload | null;
  /** `paste` when a paste staged it, so the sheet never sends it without asking. */
  stagedVia: StagedVia | null;
  /** Target keys selected on the home screen. */
  selected: string[];
  sheet: SheetName | null;
}

export const MAX_TOASTS = 3;
export const TOAST_MS = 4000;
export const ERROR_TOAST_MS = 6500;
export const COPY_FAILED = 'Couldn’t copy. Select the text and copy it yourself.';

function initial(): Ui {
  return { toasts: [], staged: null, stagedVia: null, selected: [], sheet: null };
}

/** Read by screens; `staged`, `stagedVia`, `selected` and `sheet` are set by the home screen, staging and sheets. */
export const ui: Ui = $state(initial());

// Ids come from a counter that never resets, so a late timer can never remove a newer toast.
let nextId = 1;

export function toast(text: string, kind: ToastKind = 'info', action?: ToastAction): number {
  const id = nextId++;
  ui.toasts.push(action ? { id, text, kind, action } : { id, text, kind });
  if (ui.toasts.length > MAX_TOASTS) ui.toasts.splice(0, ui.toasts.length - MAX_TOASTS);
  setTimeout(() => dismissToast(id), kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
  return id;
}

export function dismissToast(id: number): void {
  const at = ui.toasts.findIndex((entry) => entry.id === id);
  if (at >= 0) ui.toasts.splice(at, 1);
}

export function toggleSelected(key: string): void {
  const at = ui.selected.indexOf(key);
  if (at >= 0) ui.selected.splice(at, 1);
  else ui.selected.push(key);
}

/** Keeps only these keys selected, e.g. after targets went away. */
export function setSelected(keys: readonly string[]): void {
  ui.selected = [...keys];
}

export async function copyQuietly(text: string): Promise<boolean> {
  try {
    if (desktop) await desktop.copyText(text);
    else await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function copy(text: string, message = 'Copied'): Promise<boolean> {
  const copied = await copyQuietly(text);
  if (copied) toast(message, 'success');
  else toast(COPY_FAILED, 'error');
  return copied;
}

export function openSheet(name: SheetName): void {
  ui.sheet = name;
}

export function closeSheet(): void {
  ui.sheet = null;
}

export function setStaged(payload: Payload, via: StagedVia | null = null): void {
  ui.staged = payload;
  ui.stagedVia = via;
}

/** Forgets what was staged, e.g. when the user backs out of the stage sheet. */
export function clearStaged(): void {
  ui.staged = null;
  ui.stagedVia = null;
}

/** Empties the shared state (tests only); toast ids keep counting. */
export function resetUi(): void {
  Object.assign(ui, initial());
}
