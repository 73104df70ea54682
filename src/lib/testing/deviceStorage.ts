// A clean device for each account test: an empty database and empty local storage, in Node.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { resetStorage } from '../platform/storage.ts';
import { memoryStorage } from './memoryStorage.ts';

export function useFreshDeviceStorage(): ReturnType<typeof memoryStorage> {
  resetStorage();
  vi.stubGlobal('indexedDB', new IDBFactory());
  const local = memoryStorage();
  vi.stubGlobal('localStorage', local);
  return local;
}
