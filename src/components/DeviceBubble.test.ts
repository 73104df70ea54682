/*
 * Renders DeviceBubble, a button standing for one device, and checks the words, ring, badge and
 * classes it derives from its props. The tests spread their own props over a shared base of an
 * online phone. Clicks and drags are fired as DOM events, and their effect is read from the
 * callbacks and from the button's classes. Drag events that need drop data go through fireDrag,
 * which also tells whether the bubble claimed the event.
 */
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DeviceBubble from './DeviceBubble.svelte';

afterEach(cleanup);

const base = { name: 'Pixel 8', kind: 'phone', status: 'online', onselect: () => {} } as const;

function bubble(): HTMLElement {
  return screen.getByRole('button');
}

// The drop data is only passed along, so any object stands in for the browser's DataTransfer.
function dropData(): DataTransfer {
  // Starts as none, so that finding copy after a drag over proves the bubble wrote it.
  return { dropEffect: 'none', files: [] } as unknown as DataTransfer;
}

/** Fires a drag event that carries exactly `data`; gives false when the default was prevented. */
function fireDrag(element: Element, type: 'dragOver' | 'drop', data: DataTransfer): Promise<boolean> {
  // The event is built first and the object pinned onto it, so the bubble gets this very object
  // and what it writes there can be read back by the test.
  const event = createEvent[type](element);
  Object.defineProperty(event, 'dataTransfer', { value: data });
  return fireEvent(element, event);
}

describe('DeviceBubble', () => {
  it.each([
    { props: { status: 'online', sameNet: true }, label: 'Pixel 8, Online · same Wi-Fi', short: 'Online · same Wi-Fi' },
    { props: { status: 'offline' }, label: 'Pixel 8, Offline · gets it when it’s back online', short: 'Offline · gets it later' },
    { props: { status: 'nearby', selected: true }, label: 'Pixel 8, Nearby · on this network, selected', short: 'Nearby' },
    { props: { status: 'room' }, label: 'Pixel 8, Connected by code', short: 'Connected by code' },
  ] as const)('names itself "$label" and shows "$short"', ({ props, label, short }) => {
    render(DeviceBubble, { ...base, ...props });
    const button = screen.getByRole('button', { name: label });
    // Nearby is the one row that is also selected, so its status doubles as the expected pressed
    // state.
    expect(button.getAttribute('aria-pressed')).toBe(String(props.status === 'nearby'));
    // The tooltip is the label with a dash after the name and without the selection: "Pixel 8,
    // Nearby · on this network, selected" gives "Pixel 8 — Nearby · on this network".
    expect(button.title).toBe(label.replace('Pixel 8, ', 'Pixel 8 — ').replace(', selected', ''));
    expect(button.textContent).toContain(short);
  });

  // The rows fix which state wins. Progress 0 already counts as a running transfer, a failure
  // shows its x even on a selected bubble, and selection puts a check on an offline one that would
  // otherwise have no badge.
  it.each([
    { props: {}, ring: null, badge: 'reachable' },
    { props: { status: 'offline' }, ring: null, badge: null },
    { props: { progress: 0 }, ring: 'run', badge: 'reachable' },
    { props: { done: true }, ring: 'done', badge: 'check' },
    { props: { failed: true, selected: true }, ring: 'failed', badge: 'x' },
    { props: { selected: true, status: 'offline' }, ring: null, badge: 'check' },
  ] as const)('with $props shows ring $ring and badge $badge', ({ props, ring, badge }) => {
    const { container } = render(DeviceBubble, { ...base, ...props });
    // Without a ring element the chain ends in null, which is what a row without a ring expects. A
    // ring that appears uninvited gives false, so it fails as well.
    expect(container.querySelector('.ring')?.classList.contains(ring ?? '') ?? null).toBe(ring ? true : null);
    // Svelte adds a scoping class with a hash, which is stripped before comparing. Comparing the
    // whole list also rules out a second badge.
    const badges = [...container.querySelectorAll('.badge')].map((el) => el.className.replace(/\s*svelte-\S+/g, ''));
    expect(badges).toEqual(badge ? [`badge ${badge}`] : []);
  });

  it('marks a bubble with a transfer under way as moving', () => {
    render(DeviceBubble, { ...base, progress: 0.5 });
    expect(bubble().classList.contains('moving')).toBe(true);
  });

  it('calls onselect on a click', async () => {
    const onselect = vi.fn();
    render(DeviceBubble, { ...base, onselect });
    await fireEvent.click(bubble());
    expect(onselect).toHaveBeenCalledTimes(1);
  });

  it('counts nested drag enters and leaves, and hands a drop over without reaching the window', async () => {
    const ondropfiles = vi.fn();
    const windowDrop = vi.fn();
    window.addEventListener('drop', windowDrop);
    render(DeviceBubble, { ...base, ondropfiles });
    const button = bubble();

    // Entering a child fires another enter that bubbles to the button, so the bubble has to count.
    // Two enters and one leave keep the highlight at 1, the second leave brings it to 0, and the
    // surplus third must not bring it back.
    await fireEvent.dragEnter(button);
    await fireEvent.dragEnter(button.querySelector('.name')!);
    await fireEvent.dragLeave(button);
    expect(button.classList.contains('drag-over')).toBe(true);
    await fireEvent.dragLeave(button);
    await fireEvent.dragLeave(button);
    expect(button.classList.contains('drag-over')).toBe(false);

    await fireEvent.dragEnter(button);
    const data = dropData();
    await fireDrag(button, 'dragOver', data);
    expect(data.dropEffect).toBe('copy');
    const drop = await fireDrag(button, 'drop', data);
    // Removed before the checks, so a failing one cannot leave the listener behind for later
    // tests.
    window.removeEventListener('drop', windowDrop);

    // False means the default was prevented, which stops a browser from opening the dropped file
    // itself.
    expect(drop).toBe(false);
    expect(ondropfiles).toHaveBeenCalledWith(data);
    expect(windowDrop).not.toHaveBeenCalled();
    expect(button.classList.contains('drag-over')).toBe(false);
  });

  it('leaves drops to the window when it takes none', async () => {
    render(DeviceBubble, base);
    // True means the event passed through unclaimed, because base has no ondropfiles.
    expect(await fireDrag(bubble(), 'drop', dropData())).toBe(true);
  });
});
