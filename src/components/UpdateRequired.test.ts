import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../lib/platform/shell/desktop.ts';
import type { Shell } from '../lib/platform/platform.ts';
import { fakeDesktopBridge } from '../lib/testing/fakeShells.ts';
import UpdateRequired from './UpdateRequired.svelte';

const host = vi.hoisted(() => ({ shell: 'web' as Shell, isAndroid: false, desktop: null as DesktopBridge | null }));

vi.mock('../lib/platform/platform.ts', async (original) => {
  const actual = await original<typeof import('../lib/platform/platform.ts')>();
  return {
    ...actual,
    get shell() {
      return host.shell;
    },
    get isAndroid() {
      return host.isAndroid;
    },
    get desktop() {
      return host.desktop;
    },
  };
});

afterEach(() => {
  cleanup();
  Object.assign(host, { shell: 'web', isAndroid: false, desktop: null });
  vi.restoreAllMocks();
});

const OUT_OF_DATE = 'This version of Tolvo (1.4.1) is out of date. Update to Tolvo 1.5 or newer to keep sending and receiving. ';

describe('UpdateRequired', () => {
  it('is a modal alert naming the minimum, with only a reload in a browser', () => {
    render(UpdateRequired, { minimum: '1.5' });
    const dialog = screen.getByRole('alertdialog', { name: 'Update required' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText(/^This version/).textContent).toBe(OUT_OF_DATE);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Reload']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reload' }));
  });

  it('in the desktop shell asks for a restart and opens the download page through the bridge', async () => {
    const bridge = fakeDesktopBridge();
    Object.assign(host, { shell: 'desktop', desktop: bridge });
    render(UpdateRequired, { minimum: '1.5' });
    expect(screen.getByText(/^This version/).textContent).toBe(
      `${OUT_OF_DATE}If Tolvo already downloaded the update, restart it to install.`,
    );
    await fireEvent.click(screen.getByRole('button', { name: 'Download the update' }));
    const [opened] = bridge.calls.filter((call) => call.method === 'openExternal');
    expect(opened?.args[0]).toMatch(/\/#download$/);
    expect(screen.getByText(opened?.args[0] as string)).toBeTruthy();
  });

  it('in the Android app opens the download page in a new window without opener', async () => {
    Object.assign(host, { shell: 'mobile', isAndroid: true });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(UpdateRequired, { minimum: '2.0' });
    await fireEvent.click(screen.getByRole('button', { name: 'Download the new app' }));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/#download$/), '_blank', 'noopener,noreferrer');
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
