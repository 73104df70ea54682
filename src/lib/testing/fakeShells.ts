// Stand-ins for the desktop bridge and the phone shell, for tests. They keep what the client
// hands them so tests can look, and let tests fire the shells' events.
import type { DesktopBridge } from '../platform/shell/desktop.ts';
import type { PhoneHost, PhonePlugins, PluginName, ListenerHandle } from '../platform/shell/phone.ts';

export interface Recorded {
  calls: { method: string; args: unknown[] }[];
}

type Listener = (...args: never[]) => void;

/** Keeps every call; unknown methods resolve to undefined. `secure` is the host's secure store. */
export function fakeDesktopBridge(
  overrides: Partial<DesktopBridge> = {},
): DesktopBridge & Recorded & { secure: Map<string, string>; fire(event: string, ...args: unknown[]): void } {
  const calls: Recorded['calls'] = [];
  const secure = new Map<string, string>();
  const listeners = new Map<string, Listener>();
  const base: Partial<DesktopBridge> = {
    platform: 'linux',
    hostname: 'workstation',
    version: '1.0.0',
    secureGet: async (key) => secure.get(key) ?? null,
    secureSet: async (key, value) => void secure.set(key, value),
    secureDelete: async (key) => void secure.delete(key),
    ...overrides,
  };
  const bridge = new Proxy(base, {
    get(target, name: string) {
      if (name === 'calls') return calls;
      if (name === 'secure') return secure;
      if (name === 'fire') return (event: string, ...args: unknown[]) => (listeners.get(event) as (...a: unknown[]) => void)?.(...args);
      const own = target[name as keyof DesktopBridge];
      if (own !== undefined && typeof own !== 'function') return own;
      return (...args: unknown[]) => {
        calls.push({ method: name, args });
        if (name.startsWith('on') && typeof args[0] === 'function') listeners.set(name, args[0] as Listener);
        return typeof own === 'function' ? (own as (...a: unknown[]) => unknown)(...args) : Promise.resolve(undefined);
      };
    },
  });
  return bridge as never;
}

/** A plugin object whose `addListener` registrations can be fired with `fire(event, payload)`. */
export function withListeners<T extends object>(methods: T): T & Recorded & { fire(event: string, payload?: unknown): void } {
  const calls: Recorded['calls'] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const plugin = {
    calls,
    fire(event: string, payload?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    async addListener(event: string, listener: (payload: unknown) => void): Promise<ListenerHandle> {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () =>
          void listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      };
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    (plugin as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push({ method: name, args });
      return (method as (...a: unknown[]) => unknown)(...args);
    };
  }
  return plugin as never;
}

/** A phone host on `platform` offering exactly the given plugins. */
export function fakePhoneHost(platform: 'android' | 'ios', plugins: Partial<PhonePlugins> = {}): PhoneHost {
  return { isNativePlatform: () => true, getPlatform: () => platform, Plugins: plugins as Partial<Record<PluginName, unknown>> };
}

/** A secure-storage plugin backed by a map. */
export function fakeSecureStorage(entries = new Map<string, string>()): PhonePlugins['SecureStorage'] & { entries: Map<string, string> } {
  return {
    entries,
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => void entries.set(key, value),
    remove: async ({ key }) => void entries.delete(key),
  };
}

/** Puts a fake shell where the client looks for the real one; the module graph must be re-imported after. */
export function installShells(shells: { desktop?: DesktopBridge; phone?: PhoneHost }): () => void {
  const scope = globalThis as { tolvoDesktop?: unknown; Capacitor?: unknown };
  scope.tolvoDesktop = shells.desktop;
  scope.Capacitor = shells.phone;
  return () => {
    delete scope.tolvoDesktop;
    delete scope.Capacitor;
  };
}
