/*
 * Runs the storage module against an in-memory IndexedDB, a fake local storage and fake desktop or
 * phone hosts. Each test calls `loadStorage`, which installs the hosts and then imports the module
 * afresh, so the cached connection and phone plugin of one test don't reach the next. `beforeEach`
 * supplies an empty database and an empty local storage, and `afterEach` takes the hosts, stubbed
 * globals and fake timers away again. The cases cover the database, the choice and fallback of
 * secure storage, and the request for persistence.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktopBridge, fakePhoneHost, fakeSecureStorage, installShells } from '../testing/fakeShells.ts';
import { blockedStorage, memoryStorage } from '../testing/memoryStorage.ts';
import type { DesktopBridge } from './shell/desktop.ts';
import type { PhoneHost } from './shell/phone.ts';

type Storage = typeof import('./storage.ts');

let local: ReturnType<typeof memoryStorage>;
/**
 * Starts as a no-op so that `afterEach` can call it even when a test failed before `loadStorage`
 * ran.
 */
let uninstall: () => void = () => undefined;

/** The storage module as a fresh page in the given shell would load it. */
async function loadStorage(shells: { desktop?: DesktopBridge; phone?: PhoneHost } = {}): Promise<Storage> {
  // The shells go in before the import, because modules read them while they are evaluated.
  // `resetModules` then drops the cached copies; without it, the import would return the module of
  // an earlier test.
  uninstall = installShells(shells);
  vi.resetModules();
  return import('./storage.ts');
}

beforeEach(() => {
  // A new factory holds no databases, so records and versions from earlier tests are gone.
  globalThis.indexedDB = new IDBFactory();
  local = memoryStorage();
  vi.stubGlobal('localStorage', local);
});

afterEach(() => {
  uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the database', () => {
  it('creates the four stores in a fresh profile and reuses them afterwards', async () => {
    const storage = await loadStorage();
    const db = await storage.openDatabase();
    expect([...db.objectStoreNames].sort()).toEqual(['handles', 'history', 'keys', 'outbox']);
    // `openDatabase` keeps one promise, so a second call yields the very same connection.
    expect(await storage.openDatabase()).toBe(db);

    await storage.dbPut('keys', 'pins', { dev1: 'key' });
    // Closes and forgets the connection but deletes nothing, so the pins read below must come from
    // the database and not from memory.
    storage.resetStorage();
    const again = await storage.openDatabase();
    expect(again).not.toBe(db);
    expect(await storage.dbGet('keys', 'pins')).toEqual({ dev1: 'key' });
  });

  it('reads, lists and deletes values under caller keys', async () => {
    const storage = await loadStorage();
    await storage.dbPut('handles', 'receive', null);
    await storage.dbPut('history', 'a', { createdAt: 1 });
    await storage.dbPut('history', 'b', { createdAt: 2 });
    // A stored null stays distinct from a missing key, which reads as undefined.
    expect(await storage.dbGet('handles', 'receive')).toBeNull();
    expect(await storage.dbGet('handles', 'missing')).toBeUndefined();
    expect(await storage.dbGetAll('history')).toEqual([{ createdAt: 1 }, { createdAt: 2 }]);
    await storage.dbDelete('history', 'a');
    expect(await storage.dbGetAll('history')).toEqual([{ createdAt: 2 }]);
  });

  // IndexedDB stores a structured clone, which can carry a CryptoKey without exposing its bytes.
  // The handle that comes back must still refuse export.
  it('keeps a non-extractable key handle', async () => {
    const storage = await loadStorage();
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    await storage.dbPut('keys', 'device', { privateKey: pair.privateKey, deviceId: 'd1' });
    const record = await storage.dbGet<{ privateKey: CryptoKey }>('keys', 'device');
    expect(record?.privateKey.extractable).toBe(false);
  });

  it('fails a blocked open with the message for the user, then opens on the next call', async () => {
    const storage = await loadStorage();
    const real = globalThis.indexedDB;
    globalThis.indexedDB = {
      open: () => {
        const request = {} as IDBOpenDBRequest;
        // Deferred to a microtask because `openOnce` assigns `onblocked` only after `open` has
        // returned; fired at once, the event would find no handler.
        queueMicrotask(() => request.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
        return request;
      },
    } as unknown as IDBFactory;
    await expect(storage.dbGet('keys', 'device')).rejects.toThrow('Storage is blocked by another Tolvo tab');
    globalThis.indexedDB = real;
    // The failed open was reset to null in `openDatabase`, so this call opens again, now through
    // the real factory, and finds no such key.
    await expect(storage.dbGet('keys', 'device')).resolves.toBeUndefined();
  });

  it('closes itself when another tab asks for a newer version, and reopens on the next call', async () => {
    const storage = await loadStorage();
    const db = await storage.openDatabase();
    // Asking for version 2 sends `versionchange` to the open connection, whose handler closes it.
    // If it stayed open, `onblocked` would fire here and reject.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolvo', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the old connection stayed open'));
    });
    newer.close();
    expect(db.objectStoreNames.length).toBe(4);
    // The closed connection is not handed out again: the next call opens anew (and meets the newer version).
    await expect(storage.openDatabase()).rejects.toThrow(/version/i);
  });

  it('keeps at most 300 history records, dropping the oldest by creation time', async () => {
    const storage = await loadStorage();
    // Written newest first so that key order and age disagree.
    for (let i = 301; i >= 1; i -= 1) await storage.dbPut('history', `id-${i}`, { createdAt: i });
    // The loop used plain `dbPut`, which doesn't trim, so 301 records are there and this one makes
    // 302. The two oldest go: the new record itself at 0.5 and the one at 1, which leaves 2 to
    // 301.
    await storage.dbPutHistory('late-but-old', { createdAt: 0.5 });
    const left = await storage.dbGetAll<{ createdAt: number }>('history');
    expect(left).toHaveLength(300);
    expect(Math.min(...left.map((r) => r.createdAt))).toBe(2);
  });
});

describe('secure storage', () => {
  it('uses the desktop host with the bare key, and a sign-out also clears an old local copy', async () => {
    const desktop = fakeDesktopBridge();
    const storage = await loadStorage({ desktop });
    // Placed directly under the prefixed key, since on the desktop `writeSecure` goes to the host
    // and leaves local storage alone.
    local.setItem('tolvo.secure.session', 'left from a browser run');
    await storage.writeSecure('session', 'tok');
    expect(desktop.secure.get('session')).toBe('tok');
    expect(await storage.readSecure('session')).toBe('tok');
    await storage.removeSecure('session');
    expect([desktop.secure.has('session'), local.entries.has('tolvo.secure.session')]).toEqual([false, false]);
  });

  it('trusts the desktop host’s answer, and reads the local copy only when the host fails', async () => {
    local.setItem('tolvo.secure.session', 'local');
    const answering = await loadStorage({ desktop: fakeDesktopBridge() });
    // A null from the host counts as an answer, so the local copy is not consulted; only a
    // rejection leads to it.
    expect(await answering.readSecure('session')).toBeNull();
    // The next `loadStorage` overwrites `uninstall`, so the first shell has to be removed here;
    // `afterEach` would only undo the second.
    uninstall();
    const failing = await loadStorage({ desktop: fakeDesktopBridge({ secureGet: () => Promise.reject(new Error('locked')) }) });
    expect(await failing.readSecure('session')).toBe('local');
  });

  it('uses the phone plugin under the prefixed key', async () => {
    const plugin = fakeSecureStorage();
    const storage = await loadStorage({ phone: fakePhoneHost('android', { SecureStorage: plugin }) });
    await storage.writeSecure('session', 'tok');
    expect(plugin.entries.get('tolvo.secure.session')).toBe('tok');
    expect(local.entries.size).toBe(0);
    expect(await storage.readSecure('session')).toBe('tok');
    // Puts a number where a string belongs: `readSecure` checks the type and returns null, without
    // falling back to the local copy.
    plugin.entries.set('tolvo.secure.session', 42 as unknown as string);
    expect(await storage.readSecure('session')).toBeNull();
  });

  it('falls back to local storage on a phone without the plugin', async () => {
    // No plugin is supplied, so `phoneSecureStorage` ends in null and reading, writing and
    // removing all use the prefixed local key.
    const storage = await loadStorage({ phone: fakePhoneHost('ios') });
    await storage.writeSecure('session', 'tok');
    expect(local.getItem('tolvo.secure.session')).toBe('tok');
    expect(await storage.readSecure('session')).toBe('tok');
    await storage.removeSecure('session');
    expect(await storage.readSecure('session')).toBeNull();
  });

  it('gives up on a phone plugin that does not answer within 4 seconds', async () => {
    // Must come before the calls, so that the timeout in `withTimeout` is set on the fake clock.
    vi.useFakeTimers();
    const plugin = {
      ...fakeSecureStorage(),
      get: () => new Promise<never>(() => undefined),
      set: () => new Promise<never>(() => undefined),
    };
    const storage = await loadStorage({ phone: fakePhoneHost('android', { SecureStorage: plugin }) });
    local.setItem('tolvo.secure.session', 'local');
    const read = storage.readSecure('session');
    const write = storage.writeSecure('session', 'tok');
    // The write rejects while the clock advances, before the expectation below attaches its
    // handler. This empty handler keeps the rejection from being reported as unhandled meanwhile.
    write.catch(() => undefined);
    // The async variant also lets pending promises run, which is needed because the timeout starts
    // only once the plugin has loaded.
    await vi.advanceTimersByTimeAsync(4000);
    // On the same timeout a read falls back to the local copy, while a write fails to its caller.
    expect(await read).toBe('local');
    await expect(write).rejects.toThrow('Secure storage timed out');
  });

  it('in a browser keeps the token under the prefixed local key, and reads null when storage is blocked', async () => {
    const storage = await loadStorage();
    await storage.writeSecure('session', 'tok');
    expect(local.getItem('tolvo.secure.session')).toBe('tok');
    // With access blocked, reading and removing swallow the error, but writing passes it on so
    // that a lost token is noticed.
    vi.stubGlobal('localStorage', blockedStorage());
    expect(await storage.readSecure('session')).toBeNull();
    await expect(storage.writeSecure('session', 'tok')).rejects.toThrow();
    await expect(storage.removeSecure('session')).resolves.toBeUndefined();
  });
});

describe('requestPersistentStorage', () => {
  // In the first row `persist` would answer false, so the expected true shows that `persisted`
  // alone settles it. The fourth row has no `persist` at all and must give false without throwing.
  it.each([
    ['already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['granted on request', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['no persistence offered', { persisted: async () => false }, false],
    ['failing', { persisted: () => Promise.reject(new Error('no')) }, false],
  ])('%s', async (_label, manager, expected) => {
    const storage = await loadStorage();
    // Stubbing after the import works because the function reads `navigator` when it is called.
    vi.stubGlobal('navigator', { storage: manager });
    expect(await storage.requestPersistentStorage()).toBe(expected);
  });
});
