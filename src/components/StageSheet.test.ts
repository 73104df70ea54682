import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternSource } from '../../protocol/test/fixtures.ts';
import type { TargetEntry } from '../lib/transfers/dispatch.svelte.ts';
import { route } from '../lib/ui/router.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import { send } from '../lib/transfers/send.ts';
import type { Payload, Target } from '../lib/transfers/targets.ts';
import { resetUi, setStaged, ui } from '../lib/ui/ui.svelte.ts';
import StageSheet from './StageSheet.svelte';

useInstantAnimations();

const world = vi.hoisted(() => ({ signedIn: true, targets: [] as TargetEntry[] }));

vi.mock('../lib/account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/account/account.svelte.ts')>()),
  signedIn: () => world.signedIn,
}));
vi.mock('../lib/transfers/dispatch.svelte.ts', async (original) => ({
  ...(await original<typeof import('../lib/transfers/dispatch.svelte.ts')>()),
  allTargets: () => world.targets,
  resolve: (keys: string[]) => keys.map((key) => world.targets.find((entry) => entry.key === key)!.target),
}));
vi.mock('../lib/transfers/send.ts', () => ({ send: vi.fn(() => []) }));

function entry(name: string, status: TargetEntry['status']): TargetEntry {
  const target: Target = { type: 'nearby', peer: { peerId: name, name, kind: 'phone' } };
  return { key: `n:${name}`, name, kind: 'phone', status, sameNet: false, target };
}

const files: Payload = { files: [patternSource('a.bin', 3), patternSource('b.bin', 5)] };
const checkbox = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name: new RegExp(name) });
const ticked = () =>
  screen
    .getAllByRole<HTMLInputElement>('checkbox')
    .filter((box) => box.checked)
    .map((box) => box.closest('label')?.querySelector('.name')?.textContent);

function open(targets: TargetEntry[], payload = files, via: 'paste' | null = null) {
  world.targets = targets;
  setStaged(payload, via);
  ui.sheet = 'stage';
  render(StageSheet);
}

beforeEach(() => {
  world.signedIn = true;
});

afterEach(() => {
  cleanup();
  resetUi();
  vi.mocked(send).mockClear();
});

describe('StageSheet', () => {
  it.each([
    ['one online and one offline device', [entry('Phone', 'online'), entry('Laptop', 'offline')], ['Phone']],
    ['only offline devices', [entry('Phone', 'offline'), entry('Laptop', 'offline')], []],
    ['a single offline device', [entry('Phone', 'offline')], ['Phone']],
  ])('with %s preselects what is reachable', (_, targets, expected) => {
    open(targets);
    expect(ticked()).toEqual(expected);
  });

  it('names the choice on the button and disables it without one', async () => {
    open([entry('Phone', 'online'), entry('Laptop', 'offline')]);
    const primary = () => screen.getByRole<HTMLButtonElement>('button', { name: /^(Send to (?!someone)|Choose a device)/ });
    expect(primary().textContent?.trim()).toBe('Send to Phone');
    expect(document.activeElement).toBe(primary());

    await fireEvent.click(checkbox('Laptop'));
    expect(primary().textContent?.trim()).toBe('Send to Phone and Laptop');
    await fireEvent.click(checkbox('Phone'));
    await fireEvent.click(checkbox('Laptop'));
    expect(primary().textContent?.trim()).toBe('Choose a device');
    expect(primary().disabled).toBe(true);
    expect(ui.selected).toEqual([]);
  });

  it('sends the staged items to the chosen targets, then closes and forgets them', async () => {
    const phone = entry('Phone', 'online');
    open([phone, entry('Laptop', 'offline')]);
    await fireEvent.click(screen.getByRole('button', { name: 'Send to Phone' }));
    expect(send).toHaveBeenCalledWith([phone.target], expect.objectContaining({ files: expect.any(Array) }));
    expect(vi.mocked(send).mock.calls[0]![1].files.map((file) => file.name)).toEqual(['a.bin', 'b.bin']);
    expect([ui.sheet, ui.staged]).toEqual([null, null]);
  });

  it('sends on Enter in a row and does nothing on submit without a choice', async () => {
    open([entry('Phone', 'offline'), entry('Laptop', 'offline')]);
    await fireEvent.keyDown(checkbox('Phone'), { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
    await fireEvent.click(checkbox('Phone'));
    await fireEvent.keyDown(checkbox('Phone'), { key: 'Enter' });
    expect(send).toHaveBeenCalledOnce();
  });

  it('heads a pasted link with its length and shows it as a link', () => {
    open([entry('Phone', 'online')], { files: [], text: 'https://example.test/page' }, 'paste');
    expect(screen.getByRole('region', { name: 'What will be sent' }).textContent).toContain('Pasted link · 25 characters');
    expect(document.querySelector('.text.link')?.textContent).toBe('https://example.test/page');
  });

  it('lists four files with tooltips and counts the rest', () => {
    const many = { files: ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => patternSource(`${name}.txt`, 1)) };
    open([entry('Phone', 'online')], many);
    expect([...document.querySelectorAll('.files .path')].map((row) => row.getAttribute('title'))).toEqual([
      'a.txt',
      'b.txt',
      'c.txt',
      'd.txt',
    ]);
    expect(screen.getByText('and 2 more')).toBeTruthy();
  });

  it.each([
    ['Use a code', 'code'],
    ['Send to someone', 'person'],
    ['Create a link', 'link'],
  ])('“%s” opens sheet %s with the same items but without the paste origin', async (label, sheet) => {
    open([entry('Phone', 'online')], files, 'paste');
    await fireEvent.click(screen.getByRole('button', { name: label }));
    expect(ui.sheet).toBe(sheet);
    expect(ui.staged?.files).toHaveLength(2);
    expect(ui.stagedVia).toBeNull();
  });

  it('signed out, offers signing in instead and explains an empty list', async () => {
    world.signedIn = false;
    open([]);
    expect(screen.getByText(/No devices to send to yet/).parentElement?.textContent).toContain(
      'Or sign in to reach your own devices anywhere.',
    );
    expect(screen.queryByRole('button', { name: 'Send to someone' })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(route.path).toBe('/signin');
    expect([ui.sheet, ui.staged?.files.length]).toEqual([null, 2]);
  });

  it('forgets the staged items on Cancel and shows nothing when nothing is staged', async () => {
    open([entry('Phone', 'online')], files, 'paste');
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([ui.sheet, ui.staged, ui.stagedVia]).toEqual([null, null, null]);
    cleanup();

    render(StageSheet);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
