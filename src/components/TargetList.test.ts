/*
 * Renders TargetList with hand-built entries and checks what the person sees: the status wording,
 * the ticked boxes and the lit dots. A selection is a list of entry keys, which the helper forms
 * as `n:` plus the name, so `n:Studio` ticks the Studio row.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import type { TargetEntry } from '../lib/transfers/dispatch.svelte.ts';
import { useInstantAnimations } from '../lib/testing/instantAnimations.ts';
import TargetList from './TargetList.svelte';

useInstantAnimations();

afterEach(cleanup);

function entry(name: string, status: TargetEntry['status'], sameNet = false): TargetEntry {
  return {
    key: `n:${name}`,
    name,
    kind: 'laptop',
    status,
    sameNet,
    target: { type: 'nearby', peer: { peerId: name, name, kind: 'laptop' } },
  };
}

describe('TargetList', () => {
  it('shows each target with its long status and whether it is reachable now', () => {
    render(TargetList, { targets: [entry('Studio', 'online', true), entry('Old phone', 'offline')], selected: ['n:Studio'] });
    const group = screen.getByRole('group', { name: 'Choose devices' });
    const [studio, phone] = within(group).getAllByRole<HTMLInputElement>('checkbox');
    expect(studio!.closest('label')?.textContent).toContain('Online · same Wi-Fi');
    expect(phone!.closest('label')?.textContent).toContain('Offline · gets it when it’s back online');
    expect([studio!.checked, phone!.checked]).toEqual([true, false]);
    // The dots are read in row order, so the online Studio must be lit and the offline phone must
    // not.
    expect([...group.querySelectorAll('.dot')].map((dot) => dot.classList.contains('lit'))).toEqual([true, false]);
  });

  it('replaces the chosen list instead of changing it in place', async () => {
    // Kept in a variable so that the caller's own array can be checked after the clicks. Ticking
    // Den and unticking Studio moves the boxes from [true, false] to [false, true], while this
    // array must still hold `n:Studio`; a push or splice on the prop would fail here.
    const selected = ['n:Studio'];
    render(TargetList, { targets: [entry('Studio', 'online'), entry('Den', 'nearby')], selected });
    await fireEvent.click(screen.getByRole('checkbox', { name: /Den/ }));
    await fireEvent.click(screen.getByRole('checkbox', { name: /Studio/ }));
    expect(selected).toEqual(['n:Studio']);
    expect(screen.getAllByRole<HTMLInputElement>('checkbox').map((box) => box.checked)).toEqual([false, true]);
  });
});
