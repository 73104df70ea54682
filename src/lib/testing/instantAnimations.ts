// happy-dom's element animations reject, unhandled, when Svelte cancels them; in component tests
// every animation simply finishes at once instead.
import { beforeAll } from 'vitest';

export function useInstantAnimations(): void {
  beforeAll(() => {
    Element.prototype.animate = function animate() {
      const animation = { onfinish: null as (() => void) | null, cancel() {}, play() {}, pause() {}, currentTime: 0 };
      queueMicrotask(() => animation.onfinish?.());
      return animation as unknown as Animation;
    };
  });
}
