/*
 * Renders the logo mark and reads its SVG back. Two marks on one page must not share a gradient
 * id: ids are document-wide, so a repeated id would make both `url(#…)` fills resolve to the first
 * gradient. The default width and the class that starts the motion are checked too.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import Logo from './Logo.svelte';

afterEach(cleanup);

describe('Logo', () => {
  it('gives every mark on the page a gradient of its own', () => {
    const first = render(Logo, { size: 40 }).container;
    const second = render(Logo).container;
    const ids = [first, second].map((container) => container.querySelector('linearGradient')!.id);
    expect(new Set(ids).size).toBe(2);
    for (const [i, container] of [first, second].entries()) {
      expect(container.querySelector('rect')!.getAttribute('fill')).toBe(`url(#${ids[i]})`);
    }
    expect(first.querySelector('svg')!.getAttribute('width')).toBe('40');
    expect(second.querySelector('svg')!.getAttribute('width')).toBe('28');
  });

  it('moves only when asked to', async () => {
    const { container, rerender } = render(Logo);
    // The element is kept across the rerender, so the class has to change in place.
    const svg = container.querySelector('svg')!;
    expect(svg.classList.contains('animated')).toBe(false);
    await rerender({ animated: true });
    expect(svg.classList.contains('animated')).toBe(true);
  });
});
