// In the browser: a short tone (distinct per outcome) and, where the device has one, a vibration.
export type ScanFeedback = 'found' | 'notFound' | 'done' | 'refused';

/** Frequencies (Hz) of the tone's beeps, and the vibration pattern (ms). */
const PATTERNS: Record<ScanFeedback, { tones: number[]; vibrate: number[] }> = {
  found: { tones: [880], vibrate: [40] },
  notFound: { tones: [330, 262], vibrate: [120, 60, 120] },
  done: { tones: [660, 990], vibrate: [60, 40, 60] },
  refused: { tones: [220], vibrate: [300] },
};

const BEEP_S = 0.09;
let audio: AudioContext | null = null;

export function playScanFeedback(kind: ScanFeedback): void {
  const { tones, vibrate } = PATTERNS[kind];
  try {
    globalThis.navigator?.vibrate?.(vibrate);
  } catch {
    // vibration is a nicety
  }
  try {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    const now = audio.currentTime;
    tones.forEach((frequency, i) => {
      const osc = audio!.createOscillator();
      const gain = audio!.createGain();
      osc.frequency.value = frequency;
      const start = now + i * (BEEP_S + 0.03);
      gain.gain.setValueAtTime(0.15, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + BEEP_S);
      osc.connect(gain).connect(audio!.destination);
      osc.start(start);
      osc.stop(start + BEEP_S);
    });
  } catch {
    // no audio output (or autoplay blocked before the first tap): silence
  }
}
