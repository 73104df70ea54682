// The page's side of the service worker: where the app lives and the worker's registration.

/** The page's path up to and including its last "/", e.g. "/app/"; the worker's scope. */
export function appBasePath(pathname = location.pathname): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

/**
 * Registers "sw.js" of the app's folder with that folder as scope, or hands back the registration
 * that already exists there. A browser without workers, or a failed registration, gives undefined:
 * the app works without one, only less well offline.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return undefined;
  const scope = appBasePath();
  try {
    const existing = await container.getRegistration(scope);
    if (existing && existing.scope === new URL(scope, location.href).href) return existing;
    return await container.register(`${scope}sw.js`, { scope });
  } catch {
    return undefined;
  }
}
