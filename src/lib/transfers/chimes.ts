// Short synthesized chimes: each tone is a sine with a soft triangle overtone under one envelope.
import { prefs } from '../ui/prefs.svelte.ts';

export interface Tone {
  frequency: number;
  /** Seconds after the chime starts. */
  start: number;
  duration: number;
}

export interface Chime {
  tones: Tone[];
  peak: number;
}

export type ChimeName = 'receive' | 'sent' | 'ask';

export const CHIMES: Record<ChimeName, Chime> = {
  // G5, D6
  receive: {
    tones: [
      { frequency: 783.99, start: 0, duration: 0.5 },
      { frequency: 1174.66, start: 0.09, duration: 0.7 },
    ],
    peak: 0.12,
  },
  // C6, G6
  sent: {
    tones: [
      { frequency: 1046.5, start: 0, duration: 0.25 },
      { frequency: 1567.98, start: 0.06, duration: 0.35 },
    ],
    peak: 0.08,
  },
  // E5, B5
  ask: {
    tones: [
      { frequency: 659.25, start: 0, duration: 0.35 },
      { frequency: 987.77, start: 0.12, duration: 0.45 },
    ],
    peak: 0.1,
  },
};

const LEAD_IN_S = 0.01;
const ATTACK_S = 0.012;
const SILENT_GAIN = 0.0001;
const OVERTONE_GAIN = 0.18;
const RELEASE_TAIL_S = 0.05;

type AudioContextClass = new () => AudioContext;

let context: AudioContext | null = null;

// One context per page: browsers limit how many may exist, and each costs an audio thread.
function audioContext(): AudioContext | null {
  if (!context) {
    const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    try {
      context = Context ? new Context() : null;
    } catch {
      context = null;
    }
  }
  // Contexts made before the user touched the page start suspended.
  if (context?.state === 'suspended') context.resume().catch(() => undefined);
  return context;
}

function scheduleTone(audio: AudioContext, tone: Tone, at: number, peak: number): void {
  const end = at + tone.duration;
  const envelope = audio.createGain();
  envelope.gain.setValueAtTime(0, at);
  envelope.gain.linearRampToValueAtTime(peak, at + ATTACK_S);
  // An exponential ramp cannot reach 0, so it ends just above silence.
  envelope.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
  envelope.connect(audio.destination);

  const sine = audio.createOscillator();
  sine.type = 'sine';
  sine.frequency.value = tone.frequency;
  sine.connect(envelope);

  const triangle = audio.createOscillator();
  triangle.type = 'triangle';
  triangle.frequency.value = tone.frequency * 2;
  const overtone = audio.createGain();
  overtone.gain.value = OVERTONE_GAIN;
  triangle.connect(overtone);
  overtone.connect(envelope);

  for (const oscillator of [sine, triangle]) {
    oscillator.start(at);
    oscillator.stop(end + RELEASE_TAIL_S);
  }
}

export function playTones(tones: readonly Tone[], peak = CHIMES.receive.peak): void {
  if (!prefs.sounds) return;
  try {
    const audio = audioContext();
    if (!audio) return;
    const start = audio.currentTime + LEAD_IN_S;
    for (const tone of tones) scheduleTone(audio, tone, start + tone.start, peak);
  } catch {
    // A chime is never worth an error.
  }
}

const play = (name: ChimeName) => () => playTones(CHIMES[name].tones, CHIMES[name].peak);

export const sounds: Record<ChimeName, () => void> = { receive: play('receive'), sent: play('sent'), ask: play('ask') };

/** Forgets the audio context (tests only). */
export function resetChimes(): void {
  context = null;
}
