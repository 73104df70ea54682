/*
 * Checks the two publishers that limit how often the app's state reaches a shell: the throttle for
 * the desktop status and the delayed publisher for the phone widget. Fakes record what arrives,
 * and the timing tests advance the fake clock to just short of a deadline and then across it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopStatus } from './desktop.ts';
import type { TolvoWidgetPlugin } from './phone.ts';
import type { WidgetState } from './shellRecords.ts';
import { StatusThrottle } from './statusThrottle.ts';
import { WidgetPublisher } from './widgetPublisher.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Only `line` is filled, since the tests tell statuses apart by it alone; the cast covers the
 * other fields.
 */
const status = (line: string) => ({ line }) as DesktopStatus;

describe('StatusThrottle', () => {
  it('sends at most once per 500 ms, always the newest status', async () => {
    const sent: string[] = [];
    const throttle = new StatusThrottle(async (s) => void sent.push(s.line));
    throttle.push(status('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['a']);

    throttle.push(status('b'));
    await vi.advanceTimersByTimeAsync(200);
    throttle.push(status('c'));
    // 200 + 299 ms is 499 ms after "a" went out, so nothing new is sent yet. The next ms reaches
    // 500 and sends "c"; "b" was replaced while waiting and is dropped.
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['a', 'c']);
  });

  it('swallows a failing bridge', async () => {
    const throttle = new StatusThrottle(() => Promise.reject(new Error('bridge gone')));
    throttle.push(status('a'));
    // Vitest fails the run on any unhandled rejection, so getting past the send is the check.
    await vi.advanceTimersByTimeAsync(600);
  });
});

describe('WidgetPublisher', () => {
  function setup(update: TolvoWidgetPlugin['update'] = async () => undefined) {
    const calls: string[] = [];
    const widget: TolvoWidgetPlugin = {
      update: async (options) => {
        // Recorded before `update` runs, so an attempt that fails still counts as a call.
        calls.push(`update ${options.data}`);
        return update(options);
      },
      clear: async () => void calls.push('clear'),
      notifyArrival: async () => ({ shown: false }),
      cancelNotification: async () => undefined,
    };
    let record: WidgetState = { v: 1, signedIn: true, paused: false, updatedAt: 1, approvals: [], recent: [] };
    // Each record gets the current time, so two records of an unchanged state still differ in
    // `updatedAt`.
    const publisher = new WidgetPublisher(Promise.resolve(widget), () => ({ ...record, updatedAt: Date.now() }));
    return { calls, publisher, setPaused: (paused: boolean) => (record = { ...record, paused }) };
  }

  it('publishes 400 ms after the last change and skips a record that only has a new time', async () => {
    const { calls, publisher } = setup();
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(300);
    // This change restarts the wait: at 300 + 399 = 699 ms nothing has been published, and at 700
    // ms the record goes out.
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0]!.slice('update '.length))).toMatchObject({ v: 1, signedIn: true });

    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toHaveLength(1);
  });

  it('clears on sign-out, forgets the last record, and sends nothing while loading', async () => {
    const { calls, publisher } = setup();
    publisher.changed('loading');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toEqual([]);
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(400);
    publisher.changed('signedOut');
    await vi.advanceTimersByTimeAsync(400);
    // The state equals the one published before the sign-out, so without forgetting that record
    // this update would be skipped as unchanged.
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['update', 'clear', 'update']);
  });

  it('tries a record again after the widget failed to take it', async () => {
    let fail = true;
    const { calls, publisher, setPaused } = setup(async () => {
      if (fail) throw new Error('widget busy');
    });
    setPaused(true);
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(400);
    fail = false;
    // The record's content is the same as in the failed attempt, so a second call shows that a
    // failed record isn't remembered as published.
    publisher.changed('signedIn');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toHaveLength(2);
  });
});
