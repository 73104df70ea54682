// The update-required gate: raised by a 426 answer or by the service's minimum version for
// this platform, and never lowered during a run.
import { API_BASE, APP_VERSION, desktop, mobileOs } from '../platform/platform.ts';

export interface RequiredUpdate {
  minimum: string;
  message?: string;
}

const state: { required: RequiredUpdate | null } = $state({ required: null });
export const update: Readonly<typeof state> = state;

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** -1, 0 or 1 comparing dotted versions numerically; null when either is malformed. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  if (!VERSION.test(a) || !VERSION.test(b)) return null;
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 4; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** Raises the gate only when this version is below a well-formed minimum. */
export function requireUpdate(minimum: string, message?: string): void {
  if (compareVersions(APP_VERSION, minimum) !== -1) return;
  state.required = message ? { minimum, message } : { minimum };
}

const DEFAULT_CHECKED_PLATFORMS = ['android', 'windows'];

// The shells' platform words as the service's configuration lists them; browsers are always current.
function checkedPlatformName(): string | null {
  if (mobileOs) return mobileOs;
  if (desktop) return desktop.platform === 'macos' ? 'mac' : desktop.platform;
  return null;
}

interface ServiceConfig {
  apps?: { minimum?: unknown; minimumPlatforms?: unknown };
}

/** Asks the service for its minimum app version; every failure is silent. */
export async function checkMinimumVersion(platformName = checkedPlatformName()): Promise<void> {
  if (!platformName) return;
  try {
    const response = await fetch(`${API_BASE}/api/v1/config`, { credentials: 'omit', cache: 'no-store' });
    if (!response.ok) return;
    const { apps } = (await response.json()) as ServiceConfig;
    if (typeof apps?.minimum !== 'string') return;
    const platforms = Array.isArray(apps.minimumPlatforms) ? apps.minimumPlatforms : DEFAULT_CHECKED_PLATFORMS;
    if (platforms.includes(platformName)) requireUpdate(apps.minimum);
  } catch {
    // An unreachable or odd service must never stop the app.
  }
}

/** Lowers the gate (tests only). */
export function resetUpdate(): void {
  state.required = null;
}
