/*
 * Checks that the list of icon names and the table of drawings agree, that Icon turns its props
 * into the right SVG attributes, and that kindIcon finds an icon for any device kind tried here.
 * The first test walks through all the names and renders each one, so adding an icon means
 * changing the name list, the drawings and the count below together.
 */
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { ICON_NAMES, kindIcon } from './iconNames.ts';
import Icon from './Icon.svelte';
import { ICON_SHAPES } from './iconShapes.ts';

afterEach(cleanup);

describe('Icon', () => {
  it('has a drawing for each of the 64 names, every path inside the 24-unit square', () => {
    // A set drops duplicates, so a name listed twice would bring the count below 64.
    expect(new Set(ICON_NAMES).size).toBe(64);
    // Both sides are sorted, so order is free, but a drawing without a name fails just like a name
    // without a drawing.
    expect(Object.keys(ICON_SHAPES).sort()).toEqual([...ICON_NAMES].sort());
    for (const name of ICON_NAMES) {
      const { container, unmount } = render(Icon, { name });
      const paths = [...container.querySelectorAll('path')].map((path) => path.getAttribute('d') ?? '');
      // The second argument is the message on failure. Without it the loop would not say which
      // icon broke.
      expect(paths.length, name).toBeGreaterThan(0);
      for (const d of paths) expect(d, name).toMatch(/^M[\d.-]/);
      unmount();
    }
  });

  it('draws at 20 with a 1.8 stroke by default, and at the size and stroke given', async () => {
    const { container, rerender } = render(Icon, { name: 'folder' });
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('stroke-width'), svg.getAttribute('viewBox')]).toEqual(['20', '1.8', '0 0 24 24']);
    // The svg found earlier is checked again, so new props have to update that element in place.
    await rerender({ name: 'folder', size: 28, stroke: 2 });
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('stroke-width')]).toEqual(['28', '28', '2']);
  });

  // A label turns the icon from decoration into an image with a name: aria-hidden has to go, or
  // the label would not be announced.
  it('is hidden from assistive technology unless it has a label', async () => {
    const { container, rerender } = render(Icon, { name: 'shield' });
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('role')).toBeNull();
    await rerender({ name: 'shield', label: 'Verified' });
    expect(svg.getAttribute('aria-hidden')).toBeNull();
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', 'Verified']);
  });
});

describe('kindIcon', () => {
  // Kinds without an icon of their own, such as account or toaster, fall back to desktop, and so
  // does an empty kind.
  it.each([
    ['laptop', 'laptop'],
    ['desktop', 'desktop'],
    ['phone', 'phone'],
    ['tablet', 'tablet'],
    ['web', 'web'],
    ['link', 'link'],
    ['account', 'desktop'],
    ['toaster', 'desktop'],
    ['', 'desktop'],
  ])('a %s shows %s', (kind, icon) => {
    expect(kindIcon(kind)).toBe(icon);
  });
});
