/*
 * Renders Dock, the toolbar of ways to send, and checks its names, its keyboard movement and its
 * More menu. The first tests pass a fixed list of three controls, small enough to follow focus by
 * index. The last one takes its list from the real dockControls, so it also depends on which
 * controls that function offers for the given state. What the user chose is read from the onrun
 * callback, which receives a control's id.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dockControls, type DockControl } from '../screens/homeView.ts';
import Dock from './Dock.svelte';

afterEach(cleanup);

const CONTROLS: DockControl[] = [
  { id: 'files', label: 'Send files', short: 'Files', name: 'Send files', icon: 'upload', primary: true },
  { id: 'text', label: 'Text', short: 'Text', name: 'Send text or a link', icon: 'text' },
  { id: 'code', label: 'Connect with a code', short: 'Code', name: 'Connect with a code', icon: 'qr' },
];

function renderDock() {
  const onrun = vi.fn();
  render(Dock, { controls: CONTROLS, wide: false, onrun });
  // The search stays inside the toolbar, and the buttons come in document order, so their indexes
  // match CONTROLS.
  const buttons = within(screen.getByRole('toolbar', { name: 'Send' })).getAllByRole('button');
  return { onrun, buttons };
}

describe('Dock', () => {
  it('names each control in full and runs the one pressed', async () => {
    const { onrun, buttons } = renderDock();
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(CONTROLS.map((control) => control.name));
    await fireEvent.click(buttons[1]!);
    expect(onrun).toHaveBeenCalledWith('text');
  });

  // With three controls the last index is 2: ArrowRight from 2 wraps to 0 and ArrowLeft from 0
  // wraps to 2. ArrowDown is no key of this toolbar and leaves focus where it was.
  it.each([
    { key: 'ArrowRight', from: 0, to: 1 },
    { key: 'ArrowRight', from: 2, to: 0 },
    { key: 'ArrowLeft', from: 0, to: 2 },
    { key: 'Home', from: 2, to: 0 },
    { key: 'End', from: 0, to: 2 },
    { key: 'ArrowDown', from: 1, to: 1 },
  ])('$key moves focus from control $from to $to', async ({ key, from, to }) => {
    const { buttons } = renderDock();
    // A simulated key press does not focus its target, so the starting control is focused by hand.
    buttons[from]!.focus();
    await fireEvent.keyDown(buttons[from]!, { key });
    expect(document.activeElement).toBe(buttons[to]);
  });

  it('keeps a narrow dock to five places with the rest behind More, which a choice or Escape closes', async () => {
    const onrun = vi.fn();
    render(Dock, { controls: dockControls({ signedIn: true, touch: false, canScan: false, roomConnected: false }), wide: false, onrun });
    const names = within(screen.getByRole('toolbar', { name: 'Send' }))
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    // More takes one of the five places itself, which leaves four for controls.
    expect(names).toEqual(['Send files', 'Send a folder', 'Send text or a link', 'Connect with a code', 'More ways to send']);

    const more = screen.getByRole('button', { name: 'More ways to send' });
    await fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // Looked up inside the group, which exists while the menu is open. Running a control from
    // there also closes it.
    await fireEvent.click(
      within(screen.getByRole('group', { name: 'More ways to send' })).getByRole('button', { name: 'Send to someone' }),
    );
    expect(onrun).toHaveBeenCalledWith('person');
    expect(screen.queryByRole('group', { name: 'More ways to send' })).toBeNull();

    await fireEvent.click(more);
    // Escape is fired from a button inside the menu, as it would be with focus there. That button
    // vanishes with the menu, so focus has to return to More or a keyboard user would lose their
    // place.
    await fireEvent.keyDown(
      within(screen.getByRole('group', { name: 'More ways to send' })).getByRole('button', { name: 'Create a share link' }),
      {
        key: 'Escape',
      },
    );
    expect(screen.queryByRole('group', { name: 'More ways to send' })).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});
