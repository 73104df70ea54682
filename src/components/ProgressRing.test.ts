/*
 * Checks the ring's geometry through its inline styles. The arc is made of two halves, each
 * turning up to 180°: the first fills before the second starts.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import ProgressRing from './ProgressRing.svelte';

afterEach(cleanup);

function turns(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>('.arc')].map((arc) => arc.style.transform);
}

describe('ProgressRing', () => {
  // A value of 0.75 is 270°, so 180 in the first half and 90 in the second. Nothing, zero and NaN
  // still show 7.2°, which is 2% of a turn; 1.4 is capped at a full ring, and the done and failed
  // tones fill it whatever the value.
  it.each([
    { props: { value: 0 }, first: 7.2, second: 0 },
    { props: {}, first: 7.2, second: 0 },
    { props: { value: 0.25 }, first: 90, second: 0 },
    { props: { value: 0.5 }, first: 180, second: 0 },
    { props: { value: 0.75 }, first: 180, second: 90 },
    { props: { value: 1.4 }, first: 180, second: 180 },
    { props: { value: Number.NaN }, first: 7.2, second: 0 },
    { props: { value: 0.1, tone: 'done' }, first: 180, second: 180 },
    { props: { tone: 'failed' }, first: 180, second: 180 },
  ] as const)('$props turns the halves by $first° and $second°', ({ props, first, second }) => {
    const { container } = render(ProgressRing, props);
    expect(turns(container)).toEqual([`rotate(${first}deg)`, `rotate(${second}deg)`]);
  });

  it('sits the gap plus the stroke outside its parent, marked with its tone', () => {
    const { container } = render(ProgressRing, { value: 0.3, tone: 'failed', gap: 3, width: 3.5 });
    const ring = container.querySelector<HTMLElement>('.ring')!;
    // The inset is −(3 + 3.5), the gap plus the stroke.
    expect(ring.style.inset).toBe('-6.5px');
    expect(ring.style.getPropertyValue('--ring-width')).toBe('3.5px');
    expect(ring.classList.contains('failed')).toBe(true);
    expect(ring.getAttribute('aria-hidden')).toBe('true');
  });
});
