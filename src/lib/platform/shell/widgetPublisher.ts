// Hands the home-screen widget its record: 400 ms after the last change, skipping records that
// say nothing new, and clearing the widget on sign-out. The widget is best effort throughout.
import type { TolvoWidgetPlugin } from './phone.ts';
import type { WidgetState } from './shellRecords.ts';

export const WIDGET_DEBOUNCE_MS = 400;

export type AccountStatus = 'loading' | 'signedIn' | 'signedOut';

export class WidgetPublisher {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastSent: string | null = null;

  constructor(
    private readonly widget: Promise<TolvoWidgetPlugin>,
    private readonly build: () => WidgetState,
  ) {}

  /** Call on every change of the transfers, the account status or the paused preference. */
  changed(status: AccountStatus): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#publish(status), WIDGET_DEBOUNCE_MS);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  async #publish(status: AccountStatus): Promise<void> {
    if (status === 'loading') return;
    try {
      const widget = await this.widget;
      if (status === 'signedOut') {
        this.#lastSent = null;
        await widget.clear();
        return;
      }
      const record = this.build();
      const { updatedAt: _time, ...content } = record;
      const fingerprint = JSON.stringify(content);
      if (fingerprint === this.#lastSent) return;
      await widget.update({ data: JSON.stringify(record) });
      this.#lastSent = fingerprint;
    } catch {
      // A missing or failing widget leaves the app unaffected.
    }
  }
}
