// Hooks the client into the phone shell: opened links, the back button, foreground changes,
// the status bar's style and the native splash screen. Every plugin call is best effort.
import { prefersDark, prefs } from '../../ui/prefs.svelte.ts';
import { go } from '../../ui/router.svelte.ts';
import { clearStaged, closeSheet, ui } from '../../ui/ui.svelte.ts';
import { deepLinkPath } from './deepLink.ts';
import { loadPlugin, type PluginName, type PhonePlugins } from './phone.ts';

export const SPLASH_HIDE_DELAY_MS = 150;
export const SPLASH_FADE_MS = 250;

export interface PhoneShellHooks {
  /** Tells the realtime channel whether the app is in the foreground. */
  setAppActive(active: boolean): void;
  /** Runs each time the app comes back to the foreground. */
  onForeground(): void;
  load?: <K extends PluginName>(name: K) => Promise<PhonePlugins[K]>;
}

const quietly = (work: () => Promise<unknown> | undefined) => {
  try {
    void work()?.catch(() => undefined);
  } catch {
    // A plugin that throws synchronously is as absent as one that rejects.
  }
};

/** Starts the phone shell's hooks; the returned function undoes the reactive parts (tests). */
export function startPhoneShell({ setAppActive, onForeground, load = loadPlugin }: PhoneShellHooks): () => void {
  const app = load('App');
  const statusBar = load('StatusBar');
  const splash = load('SplashScreen');
  // Unhandled rejections would surface as errors for shells that lack a plugin.
  for (const plugin of [app, statusBar, splash]) plugin.catch(() => undefined);

  const openLink = (url: string | undefined) => {
    const path = url ? deepLinkPath(url) : null;
    if (path) go(path);
  };
  quietly(() => app.then((plugin) => plugin.addListener('appUrlOpen', ({ url }) => openLink(url))));
  quietly(() => app.then((plugin) => plugin.getLaunchUrl()).then((launch) => openLink(launch?.url)));

  quietly(() =>
    app.then((plugin) =>
      plugin.addListener('backButton', () => {
        if (ui.sheet) {
          closeSheet();
          clearStaged();
        } else if (!['', '#', '#/'].includes(location.hash)) history.back();
        else quietly(() => plugin.minimizeApp());
      }),
    ),
  );

  quietly(() =>
    app.then((plugin) =>
      plugin.addListener('appStateChange', ({ isActive }) => {
        setAppActive(isActive);
        if (isActive) onForeground();
      }),
    ),
  );

  const styleStatusBar = () =>
    quietly(async () => {
      const plugin = await statusBar;
      await plugin.setOverlaysWebView({ overlay: true });
      await plugin.setStyle({ style: prefersDark() ? 'dark' : 'light' });
    });
  const scheme = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  scheme?.addEventListener('change', styleStatusBar);
  const stopEffects = $effect.root(() => {
    $effect(() => {
      void prefs.theme;
      styleStatusBar();
    });
  });

  const splashTimer = setTimeout(
    () => quietly(() => splash.then((plugin) => plugin.hide({ fadeOutDuration: SPLASH_FADE_MS }))),
    SPLASH_HIDE_DELAY_MS,
  );

  return () => {
    stopEffects();
    scheme?.removeEventListener('change', styleStatusBar);
    clearTimeout(splashTimer);
  };
}
