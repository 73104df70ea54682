// Getting the user's attention without ever affecting a transfer: vibration, system notifications
// while the app is hidden, and the arrival notice of a finished incoming transfer.
import { prefs } from '../ui/prefs.svelte.ts';
import { desktop, shell } from '../platform/platform.ts';
import { loadPlugin, type HapticStyle } from '../platform/shell/phone.ts';
import { arrivalPayload, describeArrival, type ArrivalOptions } from './arrival.ts';
import type { Transfer } from './transfer.ts';

export { sounds } from './chimes.ts';

const ICON = './icon-192.png';
const STRONG_VIBRATION_MS = 20;
const LIGHT_VIBRATION_MS = 8;

export async function haptic(strength: HapticStyle = 'light'): Promise<void> {
  try {
    if (shell === 'mobile') {
      await (await loadPlugin('Haptics')).impact({ style: strength });
      return;
    }
    const nav = globalThis.navigator as (Navigator & { userActivation?: { hasBeenActive: boolean } }) | undefined;
    // Browsers refuse (and warn about) vibration before the user has touched the page.
    if (typeof nav?.vibrate !== 'function' || nav.userActivation?.hasBeenActive !== true) return;
    nav.vibrate(strength === 'heavy' ? STRONG_VIBRATION_MS : LIGHT_VIBRATION_MS);
  } catch {
    // No haptics here.
  }
}

function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export async function askNotificationPermission(): Promise<boolean> {
  if (shell !== 'web') return true;
  const permission = notificationPermission();
  if (permission === 'unsupported' || permission === 'denied') return false;
  if (permission === 'granted') return true;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState !== 'visible';
}

/** Silent, since the chime already sounded; a click brings the app forward. */
function showBrowserNotification(title: string, body: string, tag: string): void {
  const notification = new Notification(title, { body, tag, icon: ICON, silent: true });
  notification.onclick = () => {
    globalThis.focus?.();
    notification.close();
  };
}

export async function notifyIfHidden(title: string, body: string, tag: string): Promise<void> {
  if (!prefs.notifications || !pageHidden()) return;
  try {
    if (desktop) await desktop.notify(title, body, tag);
    else if (shell === 'web' && notificationPermission() === 'granted') showBrowserNotification(title, body, tag);
  } catch {
    // Best effort.
  }
}

/** Closes the worker's push notification for a transfer that has now arrived. */
async function closePushNotifications(serverId: string): Promise<void> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  for (const notification of (await registration?.getNotifications({ tag: serverId })) ?? []) notification.close();
}

export async function announceArrival(record: Transfer, options: ArrivalOptions = {}): Promise<void> {
  if (!pageHidden()) return;
  const notice = describeArrival(record, options);
  if (!prefs.notifications) return;
  try {
    if (desktop) {
      if (desktop.notifyArrival) await desktop.notifyArrival(arrivalPayload(notice));
      else await desktop.notify(notice.title, notice.body, record.id);
    } else if (shell === 'mobile') {
      await (await loadPlugin('TolvoWidget')).notifyArrival(arrivalPayload(notice));
    } else if (notificationPermission() === 'granted') {
      showBrowserNotification(notice.title, notice.body, record.id);
      if (notice.serverId) await closePushNotifications(notice.serverId);
    }
  } catch {
    // Best effort.
  }
}
