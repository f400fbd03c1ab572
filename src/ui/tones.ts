/** The ring and ring-back tones, synthesised: sine notes with short linear fades. */

export interface Note {
  /** Start within the pattern, seconds. */
  at: number;
  hz: number;
  seconds: number;
}

export interface TonePattern {
  notes: Note[];
  volume: number;
  repeatMs: number;
}

export const RING: TonePattern = {
  notes: [
    { at: 0, hz: 784, seconds: 0.25 },
    { at: 0.28, hz: 1047, seconds: 0.35 },
    { at: 0.7, hz: 784, seconds: 0.25 },
    { at: 0.98, hz: 1047, seconds: 0.35 },
  ],
  volume: 0.25,
  repeatMs: 3_000,
};

export const RINGBACK: TonePattern = {
  notes: [{ at: 0, hz: 425, seconds: 1 }],
  volume: 0.12,
  repeatMs: 5_000,
};

const RISE_S = 0.02;
const FALL_S = 0.05;
const START_DELAY_MS = 50;

/** Plays one tone at a time; starting the one already playing does nothing. */
export class TonePlayer {
  private context: AudioContext | null = null;
  private playing: TonePattern | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext()) {}

  get current(): TonePattern | null {
    return this.playing;
  }

  start(pattern: TonePattern): void {
    if (this.playing === pattern) return;
    this.stop();
    this.playing = pattern;
    const run = (): void => {
      if (this.playing !== pattern) return;
      this.playOnce(pattern);
      this.timer = setTimeout(run, pattern.repeatMs);
    };
    this.timer = setTimeout(run, START_DELAY_MS);
  }

  /** Ends the repetition; a pattern already started finishes. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.playing = null;
  }

  private playOnce(pattern: TonePattern): void {
    try {
      this.context ??= this.makeContext();
      const ctx = this.context;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const base = ctx.currentTime;
      for (const note of pattern.notes) {
        const start = base + note.at;
        const end = start + note.seconds;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = note.hz;
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(pattern.volume, start + RISE_S);
        gain.gain.setValueAtTime(pattern.volume, end - FALL_S);
        gain.gain.linearRampToValueAtTime(0, end);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(end);
      }
    } catch (e) {
      console.debug(`Couldn't play a tone: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
