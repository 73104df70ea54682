/*
 * Exercises the modal sheet as a user would meet it: focus, keyboard, backdrop and, on a narrow
 * window, dragging its handle. `openSheet` renders it with a body and a footer that hold focusable
 * elements and returns the `onclose` mock. The sheet only asks to be closed through that callback,
 * so it stays on the page until a test unmounts it. The window width decides whether there is a
 * handle and is set before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import Sheet from './Sheet.svelte';

useInstantAnimations();

/**
 * A raw snippet has to render a single root element, which is why the bodies and the footer are
 * wrapped in a div.
 */
const html = (markup: string) => createRawSnippet(() => ({ render: () => markup }));

interface Options {
  dismissible?: boolean;
  body?: string;
  title?: string;
}

function openSheet({
  dismissible = true,
  body = '<div><input aria-label="Name" /><button type="button">Middle</button></div>',
  title = 'Send text',
}: Options = {}) {
  const onclose = vi.fn();
  const view = render(Sheet, {
    title,
    onclose,
    dismissible,
    children: html(body),
    footer: html('<div><button type="button">Last</button></div>'),
  });
  return { onclose, ...view };
}

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // Assigning the width fires nothing by itself; the event tells a sheet that is already open.
  window.dispatchEvent(new Event('resize'));
}

/**
 * The key goes to whatever has focus, as from a real keyboard, and bubbles up from there.
 */
const pressOn = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });

beforeEach(() => setWidth(1200));

afterEach(() => {
  cleanup();
  // The opener buttons are appended to the body by hand, so `cleanup` does not remove them.
  document.body.innerHTML = '';
});

describe('Sheet', () => {
  it('is a modal dialog named by its title, with a close button only when dismissible', () => {
    openSheet();
    const dialog = screen.getByRole('dialog', { name: 'Send text' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    cleanup();

    openSheet({ dismissible: false });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  // The first case has the marked button win over the field before it. The second has the field
  // win over the disabled button and the Close button.
  it.each([
    [
      'the element marked for autofocus',
      '<div><input aria-label="Name" /><button type="button" data-autofocus>Middle</button></div>',
      'Middle',
    ],
    ['the first field, not the close button', '<div><button type="button" disabled>Off</button><input aria-label="Name" /></div>', 'Name'],
  ])('focuses %s on opening', (_, body, name) => {
    openSheet({ body });
    expect(document.activeElement).toBe(screen.getByRole(name === 'Name' ? 'textbox' : 'button', { name }));
  });

  it('locks the page scroll while open and gives focus back on closing', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { unmount } = openSheet();
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.activeElement).not.toBe(opener);
    unmount();
    expect(document.body.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
  });

  it('hands the opener on when one sheet opens the next, and leaves the next sheet its focus', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const first = openSheet({ title: 'First' });
    // Focus moves into the first sheet before the second opens, so the element the second would
    // return to disappears with the first. The first must therefore pass its own opener on.
    screen.getByRole('button', { name: 'Middle' }).focus();
    const second = openSheet({ title: 'Second', body: '<div><input aria-label="Code" /></div>' });
    const code = screen.getByRole('textbox', { name: 'Code' });
    expect(document.activeElement).toBe(code);

    first.unmount();
    // Closing the first sheet underneath must not pull focus out of the second.
    expect(document.activeElement).toBe(code);
    second.unmount();
    expect(document.activeElement).toBe(opener);
  });

  it('cycles Tab and Shift-Tab within the panel', async () => {
    openSheet();
    const last = screen.getByRole('button', { name: 'Last' });
    const close = screen.getByRole('button', { name: 'Close' });
    last.focus();
    // A synthetic Tab does not move focus by itself, so the wrap from the last element to the
    // first, and back, is the sheet's own doing.
    await pressOn('Tab');
    expect(document.activeElement).toBe(close);
    await pressOn('Tab', true);
    expect(document.activeElement).toBe(last);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('Escape and the backdrop close it when dismissible is %s: %i calls each', async (dismissible, calls) => {
    const { onclose } = openSheet({ dismissible });
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    await pressOn('Escape');
    window.removeEventListener('keydown', behind);
    expect(onclose).toHaveBeenCalledTimes(calls);
    // Escape must not reach listeners on the window even when the sheet refuses to close, or
    // something behind it would react to the key.
    expect(behind).not.toHaveBeenCalled();

    onclose.mockClear();
    await fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onclose).toHaveBeenCalledTimes(calls);
  });

  describe('on a narrow window', () => {
    // Runs after the outer hook, so 390 replaces the 1200 set there.
    beforeEach(() => setWidth(390));

    // Presses and moves without letting go, so a test can look at the panel in mid-drag; the
    // handle is returned for the release.
    async function drag(by: number) {
      const handle = screen.getByTestId('sheet-handle');
      await fireEvent.pointerDown(handle, { clientY: 300, pointerId: 1 });
      await fireEvent.pointerMove(handle, { clientY: 300 + by, pointerId: 1 });
      return handle;
    }

    // The distance that closes lies above 100 px and at most at 120.
    it.each([
      [100, 0],
      [120, 1],
    ])('a drag of %i px on the handle closes it %i times', async (by, calls) => {
      const { onclose } = openSheet();
      const handle = await drag(by);
      expect(screen.getByRole('dialog').style.transform).toBe(`translateY(${by}px)`);
      await fireEvent.pointerUp(handle, { clientY: 300 + by, pointerId: 1 });
      expect(onclose).toHaveBeenCalledTimes(calls);
      // The panel returns to its place after either drag, also when closing was asked for, since
      // the mock leaves the sheet open.
      expect(screen.getByRole('dialog').style.transform).toBe('');
    });

    it('never moves the panel up', async () => {
      openSheet();
      await drag(-80);
      expect(screen.getByRole('dialog').style.transform).toBe('');
    });

    it('has no handle when the sheet needs an answer, and grows one when the window narrows', () => {
      setWidth(1200);
      openSheet();
      expect(screen.queryByTestId('sheet-handle')).toBeNull();
      setWidth(390);
      // Svelte applies the change of width later, in a batch; flushing puts the handle in the DOM
      // before the next line looks for it.
      flushSync();
      expect(screen.getByTestId('sheet-handle')).toBeTruthy();
      cleanup();

      // The window is still 390 wide, so only `dismissible: false` can be what keeps the handle
      // away.
      openSheet({ dismissible: false });
      expect(screen.queryByTestId('sheet-handle')).toBeNull();
    });
  });
});
