// Contrast as the browser paints it: the computed background of an element against the nearest
// painted background behind it, by the WCAG formula.
import type { Locator } from 'playwright-core';

/** How far the element's own fill stands out from what lies behind it (1 when it has none). */
export function fillContrast(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const painted = (colour: string) => (rgb(colour)[3] ?? 1) > 0;
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour).map((channel) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const own = getComputedStyle(node).backgroundColor;
    let behind = 'rgb(255, 255, 255)';
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const colour = getComputedStyle(parent).backgroundColor;
      if (painted(colour)) {
        behind = colour;
        break;
      }
    }
    if (!painted(own)) return 1;
    const [lighter, darker] = [luminance(own), luminance(behind)].sort((a, b) => b - a);
    return (lighter! + 0.05) / (darker! + 0.05);
  });
}
