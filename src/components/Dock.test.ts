import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DockControl } from '../screens/homeView.ts';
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

  it.each([
    { key: 'ArrowRight', from: 0, to: 1 },
    { key: 'ArrowRight', from: 2, to: 0 },
    { key: 'ArrowLeft', from: 0, to: 2 },
    { key: 'Home', from: 2, to: 0 },
    { key: 'End', from: 0, to: 2 },
    { key: 'ArrowDown', from: 1, to: 1 },
  ])('$key moves focus from control $from to $to', async ({ key, from, to }) => {
    const { buttons } = renderDock();
    buttons[from]!.focus();
    await fireEvent.keyDown(buttons[from]!, { key });
    expect(document.activeElement).toBe(buttons[to]);
  });
});
