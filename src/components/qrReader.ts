/**
 * Reading a QR code from the camera: opening and releasing the camera, the throttled frame loop,
 * and the decoder (the platform's barcode detector, else a decoder loaded on first use).
 * The scanner component only wires these to its video element.
 */

export const READ_INTERVAL_MS = 110;
/** How long the found highlight shows before the result is handed on. */
export const RESULT_DELAY_MS = 250;
export const CAMERA_BLOCKED = 'Camera access was blocked. Allow it in your settings, or type the code instead.';
export const NO_CAMERA = 'No camera available. Type the code instead.';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
};

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface CameraHandlers {
  onopen(stream: MediaStream): void;
  onfail(message: string): void;
}

/**
 * Asks for the rear camera. The returned function releases it, including a camera that is granted
 * only after the release was asked for (a permission prompt can outlast the scanner).
 */
export function openCamera(getUserMedia: GetUserMedia | undefined, handlers: CameraHandlers): () => void {
  let closed = false;
  let stream: MediaStream | null = null;
  const release = (media: MediaStream) => media.getTracks().forEach((track) => track.stop());

  if (!getUserMedia) handlers.onfail(NO_CAMERA);
  else {
    getUserMedia(CAMERA_CONSTRAINTS).then(
      (opened) => {
        if (closed) return release(opened);
        stream = opened;
        handlers.onopen(opened);
      },
      (error: unknown) => {
        if (!closed) handlers.onfail(cameraFailureMessage(error));
      },
    );
  }
  return () => {
    closed = true;
    if (stream) release(stream);
    stream = null;
  };
}

export function cameraFailureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' ? CAMERA_BLOCKED : NO_CAMERA;
}

export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** One attempt at a frame: the decoded text, or nothing when no code was seen. */
export type FrameRead = () => Promise<string | null | undefined>;

export interface FrameLoop {
  clock: FrameClock;
  /** Whether the video has a current frame to read. */
  hasFrame(): boolean;
  read: FrameRead;
  /** Called once, with the first text decoded; reading has stopped by then. */
  onfound(text: string): void;
  intervalMs?: number;
}

/**
 * Tries a frame on each display refresh, at most one per interval and never two at once.
 * Failing reads are ignored. Returns the function that stops the loop.
 */
export function readFrames({ clock, hasFrame, read, onfound, intervalMs = READ_INTERVAL_MS }: FrameLoop): () => void {
  let stopped = false;
  let reading = false;
  let lastRead = -Infinity;
  let handle = 0;

  const settle = (text: string | null | undefined) => {
    reading = false;
    if (stopped || !text) return;
    stop();
    onfound(text);
  };
  const tick = (now: number) => {
    if (stopped) return;
    handle = clock.request(tick);
    if (reading || now - lastRead < intervalMs || !hasFrame()) return;
    lastRead = now;
    reading = true;
    read().then(settle, () => settle(null));
  };
  const stop = () => {
    stopped = true;
    clock.cancel(handle);
  };

  handle = clock.request(tick);
  return stop;
}

/** The size a frame is scaled to for the fallback decoder: 480 wide, height by the aspect ratio. */
export function scaledFrameSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const width = 480;
  const height = videoWidth > 0 && videoHeight > 0 ? Math.round((width * videoHeight) / videoWidth) : 360;
  return { width, height };
}

/** The platform barcode detector, where the browser has one; not yet in the DOM typings. */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** A reader of the video's current frame, preferring the platform's detector for QR codes. */
export function frameDecoder(video: HTMLVideoElement): FrameRead {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  let chosen: Promise<FrameRead> | null = null;
  const choose = async (): Promise<FrameRead> => {
    if (Detector && (await detectorReadsQr(Detector))) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async () => (await detector.detect(video))[0]?.rawValue;
    }
    return scaledFrameReader(video);
  };
  return async () => {
    // A decoder that failed to load (say, offline) is tried again on the next frame.
    chosen ??= choose().catch((error: unknown) => {
      chosen = null;
      throw error;
    });
    return (await chosen)();
  };
}

async function detectorReadsQr(Detector: BarcodeDetectorClass): Promise<boolean> {
  try {
    return (await Detector.getSupportedFormats?.())?.includes('qr_code') ?? true;
  } catch {
    return false;
  }
}

async function scaledFrameReader(video: HTMLVideoElement): Promise<FrameRead> {
  const { default: decode } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async () => {
    if (!context) return null;
    const { width, height } = scaledFrameSize(video.videoWidth, video.videoHeight);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return decode(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data;
  };
}
