/*
 * Drives `startPhoneShell` with fake plugins and fake timers: a test starts the shell, lets the
 * pending plugin promises settle, fires plugin events and then reads the router, the sheet state
 * or the recorded plugin calls. Router, sheet state and preferences live in shared modules, so
 * they are reset before each test. The shell's stop function is kept in `stop` and runs after the
 * test, which removes its effects and its splash timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { changePrefs } from '../../ui/prefs.svelte.ts';
import { resetRoute, route } from '../../ui/router.svelte.ts';
import { resetUi, ui } from '../../ui/ui.svelte.ts';
import { withListeners } from '../../testing/fakeShells.ts';
import type { PhonePlugins, PluginName } from './phone.ts';
import { startPhoneShell } from './phoneShell.svelte.ts';

function phone(launchUrl?: string) {
  const app = withListeners({ getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined), minimizeApp: async () => undefined });
  const statusBar = withListeners({ setOverlaysWebView: async () => undefined, setStyle: async () => undefined });
  const splash = withListeners({ hide: async () => undefined });
  const plugins = { App: app, StatusBar: statusBar, SplashScreen: splash } as unknown as Partial<PhonePlugins>;
  // Rejects for a name without a fake, as `loadPlugin` does when the shell lacks a plugin.
  const load = async <K extends PluginName>(name: K) => {
    const plugin = plugins[name];
    if (!plugin) throw new Error(`no ${name}`);
    return plugin as PhonePlugins[K];
  };
  const setAppActive = vi.fn();
  const onForeground = vi.fn();
  const stop = startPhoneShell({ setAppActive, onForeground, load });
  return { app, statusBar, splash, setAppActive, onForeground, stop };
}

let stop: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // The back button handler reads `location.hash` directly, so the hash has to be back at home
  // too, not only the router's state.
  history.replaceState(null, '', '#/');
  resetRoute();
  resetUi();
  changePrefs({ theme: 'auto' });
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('startPhoneShell', () => {
  it('follows the launch link and every link the shell opens', async () => {
    const shell = phone('tolvo://pair');
    stop = shell.stop;
    // Advancing by 0 ms leaves the splash timer pending but lets the promise chains behind `load`
    // settle. Until then no listener is registered and the launch link has not been followed.
    await vi.advanceTimersByTimeAsync(0);
    expect(route.path).toBe('/pair');
    shell.app.fire('appUrlOpen', { url: 'https://tolvo.example/app/#/approve/ABCD' });
    expect(route.path).toBe('/approve/ABCD');
    // The fragment "top" has no leading slash and the scheme isn't the app's, so the path is null
    // and the route stays where the link before it led.
    shell.app.fire('appUrlOpen', { url: 'https://elsewhere.example/#top' });
    expect(route.path).toBe('/approve/ABCD');
  });

  it('closes an open sheet and forgets what was staged on the back button, before leaving the route', async () => {
    const shell = phone();
    stop = shell.stop;
    await vi.advanceTimersByTimeAsync(0);
    ui.sheet = 'stage';
    ui.staged = { files: [] };
    ui.stagedVia = 'paste';
    shell.app.fire('backButton');
    expect([ui.sheet, ui.staged, ui.stagedVia]).toEqual([null, null, null]);
    // The open sheet uses up the first press. The second finds no sheet and the home hash, so it
    // minimizes the app.
    expect(shell.app.calls.some((c) => c.method === 'minimizeApp')).toBe(false);

    shell.app.fire('backButton');
    expect(shell.app.calls.some((c) => c.method === 'minimizeApp')).toBe(true);
  });

  it('reports foreground changes and runs the foreground work on becoming active', async () => {
    const shell = phone();
    stop = shell.stop;
    await vi.advanceTimersByTimeAsync(0);
    shell.app.fire('appStateChange', { isActive: false });
    shell.app.fire('appStateChange', { isActive: true });
    expect(shell.setAppActive.mock.calls).toEqual([[false], [true]]);
    expect(shell.onForeground).toHaveBeenCalledOnce();
  });

  it('styles the status bar from the theme and follows theme changes', async () => {
    const shell = phone();
    stop = shell.stop;
    await vi.advanceTimersByTimeAsync(0);
    changePrefs({ theme: 'dark' });
    // The theme is read inside an effect, which has to be flushed before the new style is asked
    // for. The advance after it lets the awaited plugin calls finish.
    flushSync();
    await vi.advanceTimersByTimeAsync(0);
    const styles = shell.statusBar.calls.filter((c) => c.method === 'setStyle').map((c) => c.args[0]);
    // The first style comes from the effect's first run at start, the second from the theme
    // change.
    expect(styles).toEqual([{ style: 'light' }, { style: 'dark' }]);
    expect(shell.statusBar.calls[0]).toEqual({ method: 'setOverlaysWebView', args: [{ overlay: true }] });
  });

  it('hides the splash screen 150 ms after start with a 250 ms fade', async () => {
    const shell = phone();
    stop = shell.stop;
    // At 149 ms the timer is still pending; one more ms reaches the delay of 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(shell.splash.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.splash.calls).toEqual([{ method: 'hide', args: [{ fadeOutDuration: 250 }] }]);
  });

  it('carries on when the shell lacks every plugin', async () => {
    const failing = () => Promise.reject(new Error('missing'));
    stop = startPhoneShell({ setAppActive: vi.fn(), onForeground: vi.fn(), load: failing });
    // Vitest fails the run on any unhandled rejection, so getting past the splash timer is the check.
    await vi.advanceTimersByTimeAsync(500);
  });
});
