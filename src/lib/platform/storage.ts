// Everything the client keeps on the device: the "tolvo" database (key pair, key pins, history,
// the chosen receive folder), secure storage for the session token, and small local-storage values.
import { desktop, shell } from './platform.ts';
import { loadPlugin, type SecureStoragePlugin } from './shell/phone.ts';

// ---- Local storage: small texts, never raising (blocked or full storage reads as absent).

export function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Full or blocked storage: the value lives only in memory for this run.
  }
}

export function removeLocal(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // Blocked storage holds nothing we could remove.
  }
}

// ---- The database.

export const DB_NAME = 'tolvo';
export const DB_VERSION = 1;
export const STORES = ['keys', 'history', 'handles', 'outbox'] as const;
export type StoreName = (typeof STORES)[number];

export const HISTORY_LIMIT = 300;
export const BLOCKED_MESSAGE = 'Storage is blocked by another Tolvo tab';

let opening: Promise<IDBDatabase> | null = null;

/** The shared connection; a failed open is forgotten so the next call tries again. */
export function openDatabase(): Promise<IDBDatabase> {
  opening ??= openOnce().catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

function openOnce(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error(BLOCKED_MESSAGE));
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error('Couldn’t open the local database. Reload the page and try again.'));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // The open went through after we had reported it blocked; nobody holds this connection.
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
  });
}

/** Runs one request in its own transaction and settles when the transaction does. */
async function inTransaction<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = work(tx.objectStore(store));
    tx.oncomplete = () => resolve(request?.result as T);
    tx.onerror = () => reject(tx.error ?? request?.error ?? new Error('Transaction aborted'));
    tx.onabort = () => reject(tx.error ?? request?.error ?? new Error('Transaction aborted'));
  });
}

export function dbGet<T = unknown>(store: StoreName, key: string): Promise<T | undefined> {
  return inTransaction<T | undefined>(store, 'readonly', (objects) => objects.get(key) as IDBRequest<T | undefined>);
}

export function dbGetAll<T = unknown>(store: StoreName): Promise<T[]> {
  return inTransaction<T[]>(store, 'readonly', (objects) => objects.getAll() as IDBRequest<T[]>);
}

export async function dbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  await inTransaction(store, 'readwrite', (objects) => objects.put(value, key));
}

export async function dbDelete(store: StoreName, key: string): Promise<void> {
  await inTransaction(store, 'readwrite', (objects) => objects.delete(key));
}

/**
 * Writes one history record and, in the same transaction, removes the oldest records by
 * `createdAt` beyond the limit, so the list never grows past it even across tabs.
 */
export async function dbPutHistory(id: string, record: { createdAt: number }): Promise<void> {
  await inTransaction('history', 'readwrite', (objects) => {
    objects.put(record, id);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => {
      const excess = values.result.length - HISTORY_LIMIT;
      if (excess <= 0) return;
      const byAge = values.result
        .map((value: { createdAt?: unknown }, i) => ({ key: keys.result[i]!, createdAt: Number(value?.createdAt) || 0 }))
        .sort((a, b) => a.createdAt - b.createdAt);
      for (const { key } of byAge.slice(0, excess)) objects.delete(key);
    };
  });
}

// ---- Secure storage: the desktop host's store, the phone's secure-storage plugin, else local storage.

export const SECURE_PREFIX = 'tolvo.secure.';
export const SECURE_TIMEOUT_MS = 4000;

let phoneSecure: Promise<SecureStoragePlugin | null> | null = null;

// Loaded once per page: a phone whose plugin failed to load keeps using local storage until restart.
function phoneSecureStorage(): Promise<SecureStoragePlugin | null> {
  if (shell !== 'mobile') return Promise.resolve(null);
  phoneSecure ??= loadPlugin('SecureStorage').catch(() => null);
  return phoneSecure;
}

// The operation is not cancelled; we only stop waiting for it.
function withTimeout<T>(operation: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Secure storage timed out')), SECURE_TIMEOUT_MS);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

export async function readSecure(key: string): Promise<string | null> {
  try {
    if (desktop) return await withTimeout(desktop.secureGet(key));
    const plugin = await phoneSecureStorage();
    if (plugin) {
      const { value } = await withTimeout(plugin.get({ key: SECURE_PREFIX + key }));
      return typeof value === 'string' ? value : null;
    }
  } catch {
    // Fall through to the local copy.
  }
  return readLocal(SECURE_PREFIX + key);
}

/** Fails to the caller: a sign-in whose token cannot be kept must not look successful. */
export async function writeSecure(key: string, value: string): Promise<void> {
  if (desktop) return desktop.secureSet(key, value);
  const plugin = await phoneSecureStorage();
  if (plugin) return withTimeout(plugin.set({ key: SECURE_PREFIX + key, value }));
  const local = globalThis.localStorage;
  if (!local) throw new Error('This browser can’t keep your sign-in. Allow site storage for Tolvo and try again.');
  local.setItem(SECURE_PREFIX + key, value);
}

/** Never fails; always clears the local copy too, so a fallback written earlier can’t outlive a sign-out. */
export async function removeSecure(key: string): Promise<void> {
  try {
    if (desktop) await desktop.secureDelete(key);
    else {
      const plugin = await phoneSecureStorage();
      if (plugin) await withTimeout(plugin.remove({ key: SECURE_PREFIX + key }));
    }
  } catch {
    // The local copy below is still removed.
  }
  removeLocal(SECURE_PREFIX + key);
}

export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage) return false;
    if (await storage.persisted()) return true;
    return typeof storage.persist === 'function' ? await storage.persist() : false;
  } catch {
    return false;
  }
}

/** Forgets the shared connection and the phone plugin outcome (tests only). */
export function resetStorage(): void {
  void opening?.then((db) => db.close()).catch(() => undefined);
  opening = null;
  phoneSecure = null;
}
