/** The app's realtime channel and the `rt` store it keeps up to date. */
import { onAccountChange, signedIn } from '../account/account.svelte.ts';
import { sessionToken } from '../service/api.ts';
import { API_BASE, deviceKind, osName } from '../platform/platform.ts';
import { localName, prefs } from '../ui/prefs.svelte.ts';
import {
  initialRealtimeState,
  RealtimeChannel,
  realtimeAddress,
  type HelloIdentity,
  type RealtimeSocket,
  type RealtimeState,
} from './realtimeChannel.ts';
import { openWorkerSocket } from './socket/workerSocket.ts';

const state = $state<RealtimeState>(initialRealtimeState());

/** Read-only for every module but the channel. */
export const rt: Readonly<RealtimeState> = state;

// In a worker of its own where there are workers, so the socket's bytes move off the page's main
// thread; else the browser's WebSocket, which fits the channel's socket shape (only its handler
// parameter types are narrower).
let openSocket = (url: string): RealtimeSocket => openWorkerSocket(url) ?? (new WebSocket(url) as unknown as RealtimeSocket);

function identity(): HelloIdentity {
  const token = signedIn() ? sessionToken() : null;
  return {
    ...(token ? { token } : {}),
    device: { name: localName(), kind: deviceKind(), platform: osName() },
    nearby: prefs.nearbyVisible,
  };
}

/** The page events that make the channel check itself or report the foreground state. */
function installPageHooks(channel: RealtimeChannel): () => void {
  const removals: (() => void)[] = [onAccountChange(() => channel.reconnect())];
  const listen = (target: EventTarget | undefined, type: string, listener: () => void) => {
    if (!target) return;
    target.addEventListener(type, listener);
    removals.push(() => target.removeEventListener(type, listener));
  };
  const page = globalThis.document;
  listen(globalThis.window, 'online', () => channel.kick());
  listen(globalThis.window, 'pagehide', () => channel.reportForeground());
  listen(page, 'visibilitychange', () => {
    channel.reportForeground();
    if (page?.visibilityState === 'visible') channel.kick();
  });
  // Sent by the phone shell when the app comes back from the background.
  listen(page, 'resume', () => channel.kick());
  return () => removals.forEach((remove) => remove());
}

export const realtime = new RealtimeChannel({
  state,
  address: () => realtimeAddress(API_BASE, globalThis.location?.origin ?? ''),
  identity,
  openSocket: (url) => openSocket(url),
  installHooks: installPageHooks,
});

/** Where there is no browser WebSocket (Node-side tests and tools), sockets come from here. */
export function useSocketFactory(factory: (url: string) => RealtimeSocket): void {
  openSocket = factory;
}

/** Stops the channel and empties `rt` (tests only). */
export function reset(): void {
  realtime.stop();
  realtime.clearListeners();
  Object.assign(state, initialRealtimeState());
}
