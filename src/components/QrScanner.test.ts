/*
 * Runs the QR scanner against a stubbed camera, once refusing and once delivering a stream. A
 * refusal must swap the preview for a message that fits the error's name and leave typing the code
 * as the way on; a stream must reach the video element and be stopped on closing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QrScanner from './QrScanner.svelte';

function useCamera(getUserMedia: () => Promise<MediaStream>): void {
  // This replaces the whole `navigator` global until `unstubAllGlobals` runs, so it has to be
  // called before the scanner is rendered.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('QrScanner', () => {
  it.each([
    ['NotAllowedError', 'Camera access was blocked. Allow it in your settings, or type the code instead.'],
    ['NotFoundError', 'No camera available. Type the code instead.'],
  ])('replaces the preview when the camera fails (%s), and still offers typing', async (name, message) => {
    useCamera(() => Promise.reject(new DOMException('camera failed', name)));
    const oncancel = vi.fn();
    render(QrScanner, { onresult: () => {}, oncancel });
    expect((await screen.findByRole('alert')).textContent?.trim()).toBe(message);
    expect(screen.queryByLabelText('Camera preview')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Type the code instead' }));
    expect(oncancel).toHaveBeenCalled();
  });

  it('shows the muted inline preview and releases the camera when closed', async () => {
    const track = { stop: vi.fn() };
    // happy-dom's streams lack getTracks; the video element accepts only its own stream class.
    const stream = Object.assign(new MediaStream(), { getTracks: () => [track] }) as unknown as MediaStream;
    useCamera(async () => stream);
    const { unmount } = render(QrScanner, { onresult: () => {}, oncancel: () => {} });
    const preview = screen.getByLabelText<HTMLVideoElement>('Camera preview');
    expect([preview.muted, preview.hasAttribute('playsinline')]).toEqual([true, true]);
    expect(screen.getByText('Point your camera at the QR code on the other device.')).toBeTruthy();
    // The stream arrives through a promise, so the preview is on the page before it has a source.
    await vi.waitFor(() => expect(preview.srcObject).toBe(stream));
    unmount();
    // Removing the video element does not end the capture; the camera stays in use until its
    // tracks are stopped.
    expect(track.stop).toHaveBeenCalled();
  });
});
