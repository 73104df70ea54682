/*
 * Renders the orbit of devices around this one and checks which of two layouts it picks: bubbles
 * on a ring, or a list once they no longer fit. The choice depends on the number of targets and on
 * the window size, so tests set the window before rendering. Clicks and drops must report the
 * target's key in either layout, and a target's progress shows as a beam on the ring or as a row
 * text in the list. The window size and the motion preference outlive a test and are put back
 * around each one.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import type { ComponentProps } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePrefs } from '../lib/ui/prefs.svelte.ts';
import type { OrbitTarget } from './DeviceList.svelte';
import Orbit from './Orbit.svelte';

// Unmeasured in happy-dom, the orbit takes its size from the window: 1024 × 768 gives 640 × 384,
// where three bubbles fit on the ring and eight do not.
function setWindow(width: number, height: number): void {
  // `configurable` lets a later call define the property again; without it, setting a second size
  // would throw.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => setWindow(1024, 768));
afterEach(() => {
  cleanup();
  changePrefs({ reduceMotion: false });
});

/**
 * The target at index 1 is offline and the others online, which the expected labels and counts
 * rely on. `extra` is spread last and applies to every target alike.
 */
function targets(count: number, extra: Partial<OrbitTarget> = {}): OrbitTarget[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `t${i}`,
    name: `Device ${i}`,
    kind: 'laptop',
    status: i === 1 ? 'offline' : 'online',
    ...extra,
  }));
}

function orbit(props: Partial<ComponentProps<typeof Orbit>> = {}) {
  return render(Orbit, { me: 'My laptop', targets: targets(3), selected: [], busy: false, onselect: () => {}, ...props });
}

describe('Orbit', () => {
  // Eight targets get a list in the smaller window and the ring in the larger one, while a ninth
  // tips even the larger window over to the list.
  it.each([
    { count: 3, window: [1024, 768], list: false },
    { count: 8, window: [1024, 768], list: true },
    { count: 8, window: [1440, 2000], list: false },
    { count: 9, window: [1440, 2000], list: true },
  ])('with $count targets in a $window window shows a list: $list', ({ count, window: [width, height], list }) => {
    setWindow(width!, height!);
    orbit({ targets: targets(count) });
    // The named group exists only in the list, so its presence tells the two layouts apart; the
    // buttons number one per target in both.
    expect(screen.queryByRole('group', { name: 'Your devices' }) !== null).toBe(list);
    expect(screen.getAllByRole('button')).toHaveLength(count);
  });

  it('passes the key of the bubble clicked, and marks the selected ones pressed', async () => {
    const onselect = vi.fn();
    orbit({ selected: ['t2'], onselect });
    expect(screen.getByRole('button', { name: 'Device 2, Online, selected' }).getAttribute('aria-pressed')).toBe('true');
    await fireEvent.click(screen.getByRole('button', { name: 'Device 1, Offline · gets it when it’s back online' }));
    expect(onselect).toHaveBeenCalledWith('t1');
  });

  // Three targets are drawn on the ring and nine in the list, so both layouts are held to the same
  // drop contract.
  it.each([3, 9])('hands a drop on one of %i targets over with its key only', async (count) => {
    const ondropfiles = vi.fn();
    orbit({ targets: targets(count), ondropfiles });
    await fireEvent.drop(screen.getByRole('button', { name: /^Device 2,/ }), { dataTransfer: { files: [] } });
    expect(ondropfiles).toHaveBeenCalledTimes(1);
    expect(ondropfiles).toHaveBeenCalledWith('t2', expect.anything());
  });

  it('offers one "Add a device" slot only when there are no targets and adding is possible', async () => {
    const onadd = vi.fn();
    orbit({ targets: [], onadd });
    await fireEvent.click(screen.getByRole('button', { name: 'Add a device Pair it with a code' }));
    expect(onadd).toHaveBeenCalledTimes(1);
    // Without this the "Add a device" button of the first render would still be on the page and
    // the count of zero buttons would fail.
    cleanup();
    const { container } = orbit({ targets: [] });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(container.querySelector('.ring')).toBeNull();
  });

  it('shows the centre with this device’s name, and the overall progress while busy', () => {
    const { container } = orbit({ busy: true, overall: 0.5 });
    const centre = container.querySelector<HTMLElement>('.centre')!;
    expect(centre.title).toBe('My laptop — this device');
    expect(centre.textContent).toContain('This device');
    expect(centre.querySelector('.ring')).not.toBeNull();
  });

  it('gives up the name under the logo and draws compact bubbles to fit six targets on a phone', () => {
    // On this narrow window the orbit stays a ring for six targets by saving space: the centre
    // loses its caption and all six bubbles turn compact.
    setWindow(390, 844);
    const { container } = orbit({ targets: targets(6) });
    expect(container.querySelector('.centre')!.textContent).not.toContain('This device');
    expect(container.querySelectorAll('.bubble.compact')).toHaveLength(6);
  });

  it.each([
    { name: 'a running transfer', extra: {}, reduceMotion: false, solid: false, moving: true },
    { name: 'a paused transfer', extra: { paused: true }, reduceMotion: false, solid: true, moving: false },
    { name: 'reduced motion', extra: {}, reduceMotion: true, solid: true, moving: false },
  ])('draws the beam of $name solid: $solid, with moving marks: $moving', ({ extra, reduceMotion, solid, moving }) => {
    changePrefs({ reduceMotion: reduceMotion });
    // Only the first target gets a progress and a direction, hence the single beam expected below,
    // although three targets are shown.
    const moving3 = targets(3).map((target, i) => (i === 0 ? { ...target, progress: 0.3, dir: 'out' as const, ...extra } : target));
    const { container } = orbit({ targets: moving3, busy: true });
    expect(container.querySelectorAll('.beam')).toHaveLength(1);
    expect(container.querySelector('.beam .solid') !== null).toBe(solid);
    expect(container.querySelectorAll('.beam animateMotion').length > 0).toBe(moving);
    // The turning ring depends on the motion preference alone: it keeps turning for a paused
    // transfer, whose beam is solid and has no moving marks.
    expect(container.querySelector('.ring.turning') !== null).toBe(!reduceMotion);
  });
});

describe('DeviceList', () => {
  it('sums up the targets and shows progress rows and selection', () => {
    // The progress of 0.456 must round to 46% in both the text and the bar width. The progress of
    // 0 is there because a transfer that has just begun must still read "Sending · 0%" and not be
    // taken for no transfer.
    const list = targets(9).map((target, i) =>
      i === 0 ? { ...target, progress: 0.456, dir: 'in' as const } : i === 2 ? { ...target, progress: 0, dir: 'out' as const } : target,
    );
    const { container } = orbit({ targets: list, selected: ['t3'] });
    // One of the nine is offline, the target at index 1, which leaves 8 reachable.
    expect(container.querySelector('.head')!.textContent).toContain('9 devices · 8 reachable now');
    expect(screen.getByTitle('My laptop — this device').textContent).toBe('From My laptop');
    const group = screen.getByRole('group', { name: 'Your devices' });
    const rows = within(group).getAllByRole('button');
    expect(rows[0]!.textContent).toContain('Receiving · 46%');
    expect(rows[2]!.textContent).toContain('Sending · 0%');
    expect(rows[1]!.textContent).toContain('Offline · gets it when it’s back online');
    expect(rows[0]!.querySelector<HTMLElement>('.fill')!.style.width).toBe('46%');
    expect(rows[3]!.getAttribute('aria-pressed')).toBe('true');
    expect(rows[3]!.title).toBe('Device 3 — Online');
  });
});
