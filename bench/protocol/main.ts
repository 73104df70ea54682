// Throughput and memory of a live transfer between two sessions in one process, against the bare
// AES-256-GCM seal-and-open chain on the same chunks, measured in the same run. Also stored-segment
// sealing against bare sealing. Run with `npm run bench -- protocol`.
import { CHUNK_SIZE, chunkAad, ChunkCipher, chunkCount, frameNonce } from '../../protocol/frames.ts';
import type { FileSource } from '../../protocol/manifest.ts';
import { memoryPipePair } from '../../protocol/memory-pipe.ts';
import { CHUNKS_PER_SEGMENT, sealSegment } from '../../protocol/segments.ts';
import { Session } from '../../protocol/session.ts';
import type { ReceiveTarget } from '../../protocol/streams.ts';

const MiB = 1024 * 1024;
const TOTAL = 1024 * MiB;
const FILES = 8;
const SEGMENTS = 16;
const THROUGHPUT_BAR = 0.8;
const MEMORY_LIMIT = 200 * MiB;
const KEY = crypto.getRandomValues(new Uint8Array(32));

// One chunk's worth of random bytes; each read copies from it, so no file is ever held whole.
const template = crypto.getRandomValues(new Uint8Array(CHUNK_SIZE));

/**
 * slice copies, so each caller gets a buffer of its own and the template stays unchanged. A length
 * above CHUNK_SIZE would come back short.
 */
const readGenerated = async (length: number) => template.slice(0, length);

function generatedSource(name: string, size: number): FileSource {
  // The offset is ignored: every full chunk of every file holds the same bytes.
  return { name, size, read: (_offset, length) => readGenerated(length) };
}

const sources = Array.from({ length: FILES }, (_, i) => generatedSource(`file-${i}.bin`, TOTAL / FILES));

/** Samples resident memory until stopped; the peak is what counts. */
function sampleMemory() {
  // gc exists only when Node runs with --expose-gc. Without it the first reading may include
  // garbage left by the bare run before.
  globalThis.gc?.();
  let peak = process.memoryUsage.rss();
  // The timer can fire only when the event loop is free, so the returned stop function takes one
  // last reading to catch growth since the latest tick.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

/** Seal then open every chunk of the sources, one call after another, under one raw key. */
async function bareSealAndOpen(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', KEY, 'AES-GCM', false, ['encrypt', 'decrypt']);
  for (const [file, source] of sources.entries()) {
    const count = chunkCount(source.size);
    for (let chunk = 0; chunk < count; chunk++) {
      const plaintext = await readGenerated(Math.min(CHUNK_SIZE, source.size - chunk * CHUNK_SIZE));
      // Chunk numbers restart at 0 in each file while the key stays the same, so the nonce takes
      // the file index too: AES-GCM must never reuse a nonce for different data under one key.
      // Opening needs the same nonce and additional data, or it fails.
      const params = { name: 'AES-GCM', iv: frameNonce(file, chunk), additionalData: chunkAad(chunk === count - 1) };
      const sealed = await crypto.subtle.encrypt(params, key, plaintext);
      await crypto.subtle.decrypt(params, key, sealed);
    }
  }
}

async function sessionTransfer(): Promise<void> {
  const [pipeA, pipeB] = memoryPipePair();
  const me = { name: 'bench', kind: 'desktop', platform: 'linux' } as const;
  const a = new Session(pipeA, { initiator: true, me });
  const b = new Session(pipeB, { initiator: false, me });
  await Promise.all([a.start(), b.start()]);
  let received = 0;
  // Counts the bytes and drops them, so neither disk speed nor stored file contents enter the time
  // or the memory peak.
  const target: ReceiveTarget = {
    open: async () => ({
      write: async (bytes) => {
        received += bytes.length;
      },
      close: async () => undefined,
      abort: () => undefined,
    }),
  };
  // Registered before the send, so the offer cannot arrive unheard.
  b.on('offer', (incoming) => void incoming.accept(target));
  const outgoing = a.send(sources);
  const state = await outgoing.done;
  // A transfer that ends in another state, or delivers a byte count other than the 1,073,741,824
  // offered, throws instead of giving a rate.
  if (state !== 'done' || received !== TOTAL) throw new Error(`Transfer ended ${state} after ${received} bytes`);
  a.close();
}

async function sealSegments(): Promise<void> {
  const cipher = await ChunkCipher.create(KEY);
  for (let index = 0; index < SEGMENTS; index++) await sealSegment(sources, cipher, index);
}

async function bareSeal(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', KEY, 'AES-GCM', false, ['encrypt']);
  // Seals as many chunks as SEGMENTS full segments hold and opens none, to match sealSegments.
  for (let chunk = 0; chunk < SEGMENTS * CHUNKS_PER_SEGMENT; chunk++) {
    const plaintext = await readGenerated(CHUNK_SIZE);
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: frameNonce(0, chunk), additionalData: chunkAad(false) }, key, plaintext);
  }
}

const rate = (bytes: number, seconds: number) => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;

/**
 * The bare run finishes before sampling starts, so the peak is taken over the session transfer
 * alone.
 */
const bareSeconds = await timed(bareSealAndOpen);
const stopSampling = sampleMemory();
const sessionSeconds = await timed(sessionTransfer);
const peak = stopSampling();
/**
 * Both runs handle TOTAL bytes, so dividing the times this way round gives the ratio of the rates:
 * 1.6 s bare against 2.0 s for the session is 0.80, just met.
 */
const ratio = bareSeconds / sessionSeconds;
console.log(`bare seal and open:  ${rate(TOTAL, bareSeconds)} over ${TOTAL / MiB} MiB`);
console.log(`session transfer:    ${rate(TOTAL, sessionSeconds)} in ${FILES} files`);
console.log(`  ratio ${ratio.toFixed(2)} against the bar ${THROUGHPUT_BAR} (${ratio >= THROUGHPUT_BAR ? 'met' : 'MISSED'})`);
console.log(
  `  peak RSS ${(peak / MiB).toFixed(0)} MiB against the limit ${MEMORY_LIMIT / MiB} MiB: ${(peak / MEMORY_LIMIT).toFixed(2)} of it (${peak < MEMORY_LIMIT ? 'met' : 'MISSED'})`,
);

const segmentBytes = SEGMENTS * CHUNKS_PER_SEGMENT * CHUNK_SIZE;
const bareSealSeconds = await timed(bareSeal);
const segmentSeconds = await timed(sealSegments);
console.log(`bare seal:           ${rate(segmentBytes, bareSealSeconds)} over ${SEGMENTS * CHUNKS_PER_SEGMENT} chunks`);
console.log(`sealSegment:         ${rate(segmentBytes, segmentSeconds)} in ${SEGMENTS} segments`);
console.log(`  ratio ${(bareSealSeconds / segmentSeconds).toFixed(2)} of bare sealing`);

// The segment-sealing ratio is printed but does not affect the exit code. The comparison uses
// unrounded values: 0.797 prints as 0.80 and still fails.
if (ratio < THROUGHPUT_BAR || peak >= MEMORY_LIMIT) process.exit(1);
