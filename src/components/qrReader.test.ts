/*
 * Drives the frame loop and the camera opening without a display, a video or a real camera. A
 * hand-operated clock supplies the timestamps, so the throttling is tested with exact millisecond
 * values. Results arrive through promises, so tests usually trigger an event, wait for `settle`
 * and only then look at the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { CAMERA_BLOCKED, NO_CAMERA, openCamera, readFrames, scaledFrameSize, type FrameClock } from './qrReader.ts';

/** Display refreshes driven by hand: `refresh(now)` runs the callbacks waiting for the next one. */
function fakeClock() {
  let waiting = new Map<number, (now: number) => void>();
  let next = 1;
  const clock: FrameClock = {
    request(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancel(handle) {
      waiting.delete(handle);
    },
  };
  // The map is swapped before the callbacks run because the loop requests its next frame from
  // inside the current one. Without the swap, `forEach` would also visit those new entries and
  // never finish.
  const refresh = (now: number) => {
    const due = waiting;
    waiting = new Map();
    due.forEach((callback) => callback(now));
  };
  // `pending` is a function because `waiting` is replaced on each refresh; it must look at the
  // current map.
  return { clock, refresh, pending: () => waiting.size };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a finished read has cleared
 * the loop's busy flag by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frame loop', () => {
  it('reads at most one frame per 110 ms, only with a current frame', async () => {
    const { clock, refresh } = fakeClock();
    let frameReady = false;
    const read = vi.fn(async () => null);
    readFrames({ clock, hasFrame: () => frameReady, read, onfound: () => {} });

    // A refresh without a frame does not count as a read, so the one at 16 is still accepted
    // although only 16 ms have passed.
    refresh(0);
    expect(read).not.toHaveBeenCalled();
    frameReady = true;
    for (const now of [16, 33, 50, 100, 125, 126, 240]) {
      refresh(now);
      await settle();
    }
    // 16 reads, then 126 (110 after), then 240 (114 after 126).
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('never starts a read while one is still running', async () => {
    const { clock, refresh } = fakeClock();
    let finish: (text: string | null) => void = () => {};
    const read = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    readFrames({ clock, hasFrame: () => true, read, onfound: () => {} });
    refresh(0);
    // 500 ms is well past the interval, so only the unfinished read can hold this one back.
    refresh(500);
    expect(read).toHaveBeenCalledTimes(1);
    // A null result frees the loop for another read without stopping it.
    finish(null);
    await settle();
    refresh(1000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('hands on only the first text, ignores failing reads, and stops', async () => {
    const { clock, refresh, pending } = fakeClock();
    const answers: (() => Promise<string | null>)[] = [
      () => Promise.reject(new Error('decoder hiccup')),
      async () => null,
      async () => 'first',
      async () => 'second',
    ];
    const onfound = vi.fn();
    readFrames({ clock, hasFrame: () => true, read: () => answers.shift()!(), onfound });
    // Steps of 200 ms exceed the interval, so each refresh takes one answer until the text
    // arrives: the rejection at 0, null at 200, 'first' at 400. Later refreshes find no waiting
    // callback, which leaves 'second' in the list.
    for (let now = 0; now < 2000; now += 200) {
      refresh(now);
      await settle();
    }
    expect(onfound.mock.calls).toEqual([['first']]);
    expect(pending()).toBe(0);
    expect(answers).toHaveLength(1);
  });

  it('stops when asked, even with a read under way', async () => {
    const { clock, refresh, pending } = fakeClock();
    const onfound = vi.fn();
    const stop = readFrames({ clock, hasFrame: () => true, read: async () => 'late', onfound });
    refresh(0);
    // The read has already been started and will still deliver 'late'; the loop has to drop it.
    // The next frame was requested before that read began, so stopping must cancel it too for
    // `pending` to reach 0.
    stop();
    await settle();
    expect(onfound).not.toHaveBeenCalled();
    expect(pending()).toBe(0);
  });
});

/**
 * Only `getTracks` is provided, since opening and releasing use nothing else of the stream; the
 * track is returned as well so tests can see it stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('camera', () => {
  it('asks for the rear camera without sound and releases it on close', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const onopen = vi.fn();
    const close = openCamera(getUserMedia, { onopen, onfail: () => {} });
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
    });
    expect(onopen).toHaveBeenCalledWith(stream);
    close();
    expect(track.stop).toHaveBeenCalled();
  });

  it('releases a camera granted only after the close', async () => {
    const { stream, track } = fakeStream();
    // The promise executor runs during `openCamera`, so `grant` is the real resolver by the time
    // it is called.
    let grant: (media: MediaStream) => void = () => {};
    const onopen = vi.fn();
    const close = openCamera(() => new Promise((resolve) => (grant = resolve)), { onopen, onfail: () => {} });
    // Closing finds no stream to release yet and only marks the camera as closed; the later grant
    // must then stop the tracks itself.
    close();
    grant(stream);
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(onopen).not.toHaveBeenCalled();
  });

  // The message depends on the error's `name`. A plain string has none, so 'weird' gets the
  // general message.
  it.each([
    ['permission refused', new DOMException('denied', 'NotAllowedError'), CAMERA_BLOCKED],
    ['no device', new DOMException('none', 'NotFoundError'), NO_CAMERA],
    ['camera busy', new DOMException('busy', 'NotReadableError'), NO_CAMERA],
    ['something odd', 'weird', NO_CAMERA],
  ])('explains a failure (%s)', async (_, error, message) => {
    const onfail = vi.fn();
    openCamera(() => Promise.reject(error), { onopen: () => {}, onfail });
    await settle();
    expect(onfail).toHaveBeenCalledWith(message);
  });

  it('says there is no camera where the page cannot ask for one', () => {
    const onfail = vi.fn();
    openCamera(undefined, { onopen: () => {}, onfail });
    // No waiting is needed, as this failure is reported before `openCamera` returns.
    expect(onfail).toHaveBeenCalledWith(NO_CAMERA);
  });
});

describe('scaled frame size', () => {
  // 480 × 720 / 1280 = 270, and 480 × 1280 / 720 = 853.3 rounds to 853. A video without dimensions
  // falls back to 360, which avoids dividing by zero.
  it.each([
    [1280, 720, 270],
    [720, 1280, 853],
    [0, 0, 360],
  ])('%i×%i becomes 480 wide and %i high', (width, height, expected) => {
    expect(scaledFrameSize(width, height)).toEqual({ width: 480, height: expected });
  });
});
