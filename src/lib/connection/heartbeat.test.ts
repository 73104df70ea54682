/*
 * Replays timed calls against a heartbeat and checks the verdict after each step, then tests the
 * timeout comparison by itself. Times are plain numbers passed in as arguments, so no timer or
 * fake clock is needed. Each case builds its own instance, because the state left by one step
 * decides the next verdict.
 */
import { describe, expect, it } from 'vitest';
import { Heartbeat } from './heartbeat.ts';

type Step = [operation: 'tick' | 'probe' | 'heard', at: number, verdict?: string];

describe('Heartbeat', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a ping is asked for, then waited on, then declared dead at the limit',
      steps: [
        ['tick', 20_000, 'ping'],
        ['tick', 40_000, 'wait'],
        ['tick', 44_999, 'wait'],
        ['tick', 45_000, 'dead'],
      ],
    },
    {
      name: 'anything heard answers the outstanding ping',
      steps: [
        ['tick', 20_000, 'ping'],
        ['heard', 30_000],
        ['tick', 40_000, 'ping'],
        ['tick', 60_000, 'wait'],
      ],
    },
    {
      name: 'a probe never sends a second ping while one is outstanding',
      steps: [
        ['probe', 1_000, 'ping'],
        ['probe', 2_000, 'wait'],
        ['tick', 20_000, 'wait'],
        ['tick', 26_000, 'dead'],
      ],
    },
    {
      name: 'a probe after an answer asks for a new ping',
      steps: [
        ['probe', 1_000, 'ping'],
        ['heard', 1_500],
        ['probe', 2_000, 'ping'],
      ],
    },
  ])('$name', ({ steps }) => {
    const heartbeat = new Heartbeat();
    // Starting at 0 leaves no ping outstanding, so the first tick or probe of each list asks for
    // one.
    heartbeat.reset(0);
    for (const [operation, at, verdict] of steps) {
      // Operation and time are part of the compared tuple so that a failure shows which step gave
      // the wrong verdict.
      if (operation === 'heard') heartbeat.heard(at);
      else expect([operation, at, heartbeat[operation](at)]).toEqual([operation, at, verdict]);
    }
  });

  // The limit is inclusive: 15_000 - 10_000 equals 5_000 and counts as unanswered, 4_999 does not.
  // A sentAt of 0 means no ping is outstanding, so even 99_000 elapsed stays false.
  it.each([
    { sentAt: 10_000, now: 14_999, timeout: 5_000, unanswered: false },
    { sentAt: 10_000, now: 15_000, timeout: 5_000, unanswered: true },
    { sentAt: 0, now: 99_000, timeout: 5_000, unanswered: false },
  ])('unanswered($now, $timeout) with a ping sent at $sentAt is $unanswered', ({ sentAt, now, timeout, unanswered }) => {
    const heartbeat = new Heartbeat();
    heartbeat.sentAt = sentAt;
    expect(heartbeat.unanswered(now, timeout)).toBe(unanswered);
  });
});
