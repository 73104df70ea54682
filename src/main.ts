// The entry: prepares the page before anything is drawn, mounts the app, and starts everything
// else in a fixed order once the account has loaded.
import { mount } from 'svelte';
import App from './App.svelte';
import SecureAddressNeeded from './screens/SecureAddressNeeded.svelte';
import { boot, forceSignOut, SIGNED_OUT_NOTICE } from './lib/account/account.svelte.ts';
import { setUpdateRequiredHandler } from './lib/service/api.ts';
import { connections, initConnections } from './lib/connection/connections.ts';
import { initDevices, publicKeyOf } from './lib/account/devices.svelte.ts';
import { desktop, shell } from './lib/platform/platform.ts';
import { applyAppearance } from './lib/ui/prefs.svelte.ts';
import { realtime } from './lib/connection/realtime.svelte.ts';
import { initRooms } from './lib/connection/rooms.svelte.ts';
import { startDesktopHooks } from './lib/platform/shell/desktopHooks.ts';
import { startPhoneShell } from './lib/platform/shell/phoneShell.svelte.ts';
import { haptic, sounds } from './lib/transfers/alerts.ts';
import { startReceiving } from './lib/transfers/direct/offers.ts';
import { startCloudEvents } from './lib/transfers/cloud/cloudEvents.ts';
import { registerServiceWorker } from './lib/platform/serviceWorker.ts';
import { hasSecureContext } from './lib/platform/secureContext.ts';
import { initTransfers } from './lib/transfers/transfers.svelte.ts';
import { checkMinimumVersion, requireUpdate } from './lib/service/update.svelte.ts';

/**
 * Used in every shell but the web: it holds the scale at 1, lets the page reach under screen
 * cutouts, and makes the on-screen keyboard shrink the layout instead of covering it.
 */
const SHELL_VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=resizes-content';
const SPLASH_FADE_MS = 400;

/**
 * Runs synchronously before `start`, so the theme and `data-shell` are on the root element when
 * the first component mounts. The listener stays for the life of the page; `applyAppearance` reads
 * the chosen theme each time, so a system change alters nothing unless that theme is `auto`.
 */
function preparePage(): void {
  applyAppearance();
  document.documentElement.dataset.shell = shell;
  if (shell !== 'web') document.querySelector('meta[name="viewport"]')?.setAttribute('content', SHELL_VIEWPORT);
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', applyAppearance);
}

function removeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('out');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

/**
 * Everything below `await boot()` waits for the account, while the app is mounted before it and
 * the splash stays until the end. A missing target rejects the promise before anything is mounted.
 */
async function start(): Promise<void> {
  const target = document.getElementById('app');
  if (!target) throw new Error('The page has no element with the id "app" to start Tolvo in.');
  // Without Web Crypto nothing can be encrypted or opened: say so, and start nothing that would only fail.
  if (!hasSecureContext()) {
    mount(SecureAddressNeeded, { target });
    // The early return never reaches the removal at the end, so the splash has to go here too.
    removeSplash();
    return;
  }
  mount(App, { target });
  // Set ahead of the version check and `boot`, so the handler is in place before either begins.
  setUpdateRequiredHandler(requireUpdate);
  void checkMinimumVersion();

  await boot();
  initDevices();
  initConnections({ publicKeyOf });
  initRooms(connections, () => {
    sounds.sent();
    void haptic('medium');
  });
  startReceiving();
  // The outbox check after each welcome looks for unfinished sends among the records history brings back.
  startCloudEvents(realtime, initTransfers());

  // Subscribed before `realtime.start()`, so that no early message arrives without its handler.
  realtime.on('message', (message) => {
    if (message.t === 'auth.invalid') void forceSignOut(SIGNED_OUT_NOTICE);
  });
  realtime.start();

  if (desktop) startDesktopHooks(desktop);
  else if (shell === 'mobile') {
    // The arrow functions call the methods on `realtime` itself, which keeps their `this`.
    startPhoneShell({ setAppActive: (active) => realtime.setAppActive(active), onForeground: () => realtime.kick() });
  }

  removeSplash();
  if (shell === 'web') void registerServiceWorker();
}

preparePage();
void start();
