import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../platform/shell/desktop.ts';
import { changePrefs } from '../ui/prefs.svelte.ts';
import { fakeDesktopBridge, fakePhoneHost, installShells, withListeners } from '../testing/fakeShells.ts';
import type { Transfer } from './transfer.ts';

/** An audio context that writes down the graph it is asked to build; nodes are numbered as made. */
class RecordingAudioContext {
  static made: RecordingAudioContext[] = [];
  state = 'suspended';
  currentTime = 2;
  destination = { id: 'speakers' };
  log: (string | number)[][] = [];
  resume = vi.fn(async () => void (this.state = 'running'));
  private nodes = 0;

  constructor() {
    RecordingAudioContext.made.push(this);
  }

  private note(...entry: (string | number)[]) {
    this.log.push(entry.map((part) => (typeof part === 'number' ? Math.round(part * 1e6) / 1e6 : part)));
  }

  private param(owner: string) {
    const note = this.note.bind(this);
    return {
      set value(value: number) {
        note(owner, 'value', value);
      },
      setValueAtTime: (value: number, at: number) => note(owner, 'set', value, at),
      linearRampToValueAtTime: (value: number, at: number) => note(owner, 'linear', value, at),
      exponentialRampToValueAtTime: (value: number, at: number) => note(owner, 'exponential', value, at),
    };
  }

  createGain() {
    const id = `gain${++this.nodes}`;
    return { id, gain: this.param(id), connect: (to: { id: string }) => this.note(id, 'connect', to.id) };
  }

  createOscillator() {
    const id = `osc${++this.nodes}`;
    const note = this.note.bind(this);
    return {
      id,
      frequency: this.param(id),
      set type(type: string) {
        note(id, 'type', type);
      },
      connect: (to: { id: string }) => note(id, 'connect', to.id),
      start: (at: number) => note(id, 'start', at),
      stop: (at: number) => note(id, 'stop', at),
    };
  }
}

const arrival = (fields: Partial<Transfer> = {}) =>
  ({
    id: 'rec-1',
    dir: 'in',
    state: 'done',
    peers: [{ key: 'd:1', name: 'Desk', kind: 'desktop', own: true }],
    files: [],
    saved: [],
    text: 'hello',
    ...fields,
  }) as Transfer;

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/** A browser notification service that records what it was asked to show. */
function stubNotifications(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions; close: () => void; onclick?: () => void }[] = [];
  const Fake = vi.fn(function (this: (typeof shown)[number], title: string, options: NotificationOptions) {
    Object.assign(this, { title, options, close: vi.fn() });
    shown.push(this);
  }) as unknown as typeof Notification;
  Object.assign(Fake, { permission, requestPermission: vi.fn(async () => 'granted') });
  vi.stubGlobal('Notification', Fake);
  return { shown, Fake };
}

async function loadAlerts() {
  vi.resetModules();
  const [alerts, chimes, preferences] = await Promise.all([import('./alerts.ts'), import('./chimes.ts'), import('../ui/prefs.svelte.ts')]);
  return { ...alerts, ...chimes, changePrefs: preferences.changePrefs };
}

beforeEach(() => {
  RecordingAudioContext.made = [];
  vi.stubGlobal('AudioContext', RecordingAudioContext);
  changePrefs({ sounds: true });
  changePrefs({ notifications: true });
  setVisibility('hidden');
});
afterEach(() => {
  vi.unstubAllGlobals();
  setVisibility('visible');
});

describe('chimes', () => {
  it('builds each tone as a sine and a quieter triangle an octave up under one envelope, on one resumed context', async () => {
    const { sounds, resetChimes } = await loadAlerts();
    resetChimes();
    sounds.receive();
    sounds.sent();
    expect(RecordingAudioContext.made).toHaveLength(1);
    const [audio] = RecordingAudioContext.made;
    expect(audio!.resume).toHaveBeenCalledOnce();
    // The receive chime's first tone: G5 from 0.01 s after now, for 0.5 s.
    expect(audio!.log.slice(0, 16)).toEqual([
      ['gain1', 'set', 0, 2.01],
      ['gain1', 'linear', 0.12, 2.022],
      ['gain1', 'exponential', 0.0001, 2.51],
      ['gain1', 'connect', 'speakers'],
      ['osc2', 'type', 'sine'],
      ['osc2', 'value', 783.99],
      ['osc2', 'connect', 'gain1'],
      ['osc3', 'type', 'triangle'],
      ['osc3', 'value', 1567.98],
      ['gain4', 'value', 0.18],
      ['osc3', 'connect', 'gain4'],
      ['gain4', 'connect', 'gain1'],
      ['osc2', 'start', 2.01],
      ['osc2', 'stop', 2.56],
      ['osc3', 'start', 2.01],
      ['osc3', 'stop', 2.56],
    ]);
    const each = (what: string) => audio!.log.filter((entry) => entry[1] === what).map((entry) => entry[2]);
    // Two tones of the receive chime, then two of the sent chime, each with its own peak.
    expect(each('set').length).toBe(4);
    expect(each('linear')).toEqual([0.12, 0.12, 0.08, 0.08]);
    expect(audio!.log.filter((entry) => entry[1] === 'start').map((entry) => entry[2])).toEqual([
      2.01, 2.01, 2.1, 2.1, 2.01, 2.01, 2.07, 2.07,
    ]);
  });

  it('stays silent with sounds off, and when no audio context can be made', async () => {
    const alerts = await loadAlerts();
    alerts.changePrefs({ sounds: false });
    alerts.sounds.ask();
    expect(RecordingAudioContext.made).toHaveLength(0);
    alerts.changePrefs({ sounds: true });
    vi.stubGlobal('AudioContext', undefined);
    expect(() => alerts.sounds.ask()).not.toThrow();
  });
});

describe('notifyIfHidden in a browser', () => {
  it.each([
    ['hidden, notifications on, permission granted', 'hidden', true, 'granted', 1],
    ['visible', 'visible', true, 'granted', 0],
    ['notifications off', 'hidden', false, 'granted', 0],
    ['permission not granted', 'hidden', true, 'default', 0],
  ] as const)('%s: shows %i', async (_name, visibility, notifications, permission, count) => {
    const { shown } = stubNotifications(permission);
    const alerts = await loadAlerts();
    setVisibility(visibility);
    alerts.changePrefs({ notifications: notifications });
    await alerts.notifyIfHidden('Mia wants to send you something', 'photo.jpg', 'rec-1');
    expect(shown).toHaveLength(count);
    if (count) {
      expect(shown[0]).toMatchObject({
        title: 'Mia wants to send you something',
        options: { body: 'photo.jpg', tag: 'rec-1', icon: './icon-192.png', silent: true },
      });
      shown[0]!.onclick!();
      expect(shown[0]!.close).toHaveBeenCalled();
    }
  });
});

describe('announceArrival', () => {
  it('shows a browser notice tagged with the record id and closes the worker’s push notice for it', async () => {
    const { shown } = stubNotifications('granted');
    const pushNotice = { close: vi.fn() };
    const getNotifications = vi.fn(async () => [pushNotice]);
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: async () => ({ getNotifications }) } });
    const alerts = await loadAlerts();
    await alerts.announceArrival(arrival({ serverId: 'AbCdEfGh12345678' }));
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['Text from Desk', 'hello', 'rec-1']]);
    expect(getNotifications).toHaveBeenCalledWith({ tag: 'AbCdEfGh12345678' });
    expect(pushNotice.close).toHaveBeenCalledOnce();
  });

  it('does nothing while the page is visible, and shows nothing with notifications off', async () => {
    const { shown } = stubNotifications('granted');
    const alerts = await loadAlerts();
    setVisibility('visible');
    await alerts.announceArrival(arrival());
    setVisibility('hidden');
    alerts.changePrefs({ notifications: false });
    await alerts.announceArrival(arrival());
    expect(shown).toHaveLength(0);
  });

  it.each([
    ['with notifyArrival', true],
    ['without notifyArrival', false],
  ])('hands the notice to the desktop shell %s', async (_name, hasArrival) => {
    const calls: { method: string; args: unknown[] }[] = [];
    const record =
      (method: string) =>
      async (...args: unknown[]) =>
        void calls.push({ method, args });
    // A plain object, since an older shell has no notifyArrival at all.
    const bridge = {
      platform: 'linux',
      hostname: 'desk',
      notify: record('notify'),
      ...(hasArrival && { notifyArrival: record('notifyArrival') }),
    };
    const uninstall = installShells({ desktop: bridge as unknown as DesktopBridge });
    try {
      const alerts = await loadAlerts();
      await alerts.announceArrival(arrival({ text: 'https://example.com/x' }));
    } finally {
      uninstall();
    }
    const call = calls.find((c) => c.method === (hasArrival ? 'notifyArrival' : 'notify'));
    expect(call?.args).toEqual(
      hasArrival
        ? [
            {
              id: 'rec-1',
              kind: 'link',
              title: 'Link from Desk',
              body: 'example.com',
              text: 'https://example.com/x',
              url: 'https://example.com/x',
            },
          ]
        : ['Link from Desk', 'example.com', 'rec-1'],
    );
  });

  it('hands the notice to the phone widget, and a failing plugin changes nothing', async () => {
    const notifyArrival = vi.fn(async () => ({ shown: true }));
    const widget = withListeners({ notifyArrival });
    const uninstall = installShells({ phone: fakePhoneHost('android', { TolvoWidget: widget as never }) });
    try {
      const alerts = await loadAlerts();
      await alerts.announceArrival(arrival({ text: 'Your code is 4471' }));
      notifyArrival.mockRejectedValueOnce(new Error('plugin gone'));
      await expect(alerts.announceArrival(arrival())).resolves.toBeUndefined();
    } finally {
      uninstall();
    }
    expect(widget.calls[0]!.args[0]).toMatchObject({ id: 'rec-1', kind: 'code', code: '4471' });
  });
});

describe('haptic', () => {
  it('uses the phone’s haptics plugin in the phone shell', async () => {
    const haptics = withListeners({ impact: vi.fn(async () => undefined) });
    const uninstall = installShells({ phone: fakePhoneHost('ios', { Haptics: haptics }) });
    try {
      const alerts = await loadAlerts();
      await alerts.haptic('heavy');
      await alerts.haptic();
    } finally {
      uninstall();
    }
    expect(haptics.calls.map((c) => c.args[0])).toEqual([{ style: 'heavy' }, { style: 'light' }]);
  });

  it.each([
    ['heavy', true, [20]],
    ['medium', true, [8]],
    ['light', false, undefined],
  ] as const)('vibrates a browser for %s only after the user touched the page', async (strength, active, expected) => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, vibrate, userActivation: { hasBeenActive: active } });
    const alerts = await loadAlerts();
    await alerts.haptic(strength);
    expect(vibrate.mock.calls[0]).toEqual(expected);
  });
});

describe('askNotificationPermission', () => {
  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['default', true, true],
  ] as const)('in a browser with permission %s answers %s', async (permission, expected, asked) => {
    const { Fake } = stubNotifications(permission);
    const alerts = await loadAlerts();
    expect(await alerts.askNotificationPermission()).toBe(expected);
    expect(vi.mocked(Fake.requestPermission).mock.calls.length > 0).toBe(asked);
  });

  it('answers false without a notification service, and true in the desktop shell', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await (await loadAlerts()).askNotificationPermission()).toBe(false);
    const uninstall = installShells({ desktop: fakeDesktopBridge() });
    try {
      expect(await (await loadAlerts()).askNotificationPermission()).toBe(true);
    } finally {
      uninstall();
    }
  });
});
