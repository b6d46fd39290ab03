import { SILENCE_RMS, type SourceLevels } from './speakerSides';

/** One of the two things a recording hears: the user's microphone, or what the system plays. */
export type CapturedSource = keyof SourceLevels;

const SOURCES: readonly CapturedSource[] = ['microphone', 'system'];

/**
 * Below this a source carries nothing at all (about −80 dBFS): digital silence, a muted
 * input, the monitor of an output nothing plays through. A working microphone's own noise,
 * after echo cancellation and noise suppression, stays above it.
 */
export const NO_SIGNAL_RMS = 0.0001;
/** How long a source carries nothing before the user is told. */
export const SILENT_WARNING_MS = 10_000;
/** Speech on the other source, within that time, that shows the meeting is under way. */
export const OTHER_SPEECH_MS = 1000;

interface QuietSpan {
  /** Audio time since the source last carried signal. */
  ms: number;
  /** Of that, how long the other source carried speech. */
  otherSpeechMs: number;
  /** Quiet since the recording's first block. */
  sinceStart: boolean;
}

const quietFromStart = (): Record<CapturedSource, QuietSpan> => ({
  microphone: { ms: 0, otherSpeechMs: 0, sinceStart: true },
  system: { ms: 0, otherSpeechMs: 0, sinceStart: true },
});

/**
 * Tells which sources of a recording carry no signal. A source counts as silent once it has
 * carried nothing for 10 s, from the recording's start or while the other source carried
 * speech, and stops counting at its first block with signal. Time is the audio's own (the
 * length of each block), so blocks that reach a busy page late change nothing.
 */
export class SourceSilenceWatch {
  private quiet = quietFromStart();
  private silent: readonly CapturedSource[] = [];

  /** `onChange` hears every change of the silent sources, in the order microphone, system. */
  constructor(private readonly onChange: (silent: readonly CapturedSource[]) => void) {}

  get silentSources(): readonly CapturedSource[] {
    return this.silent;
  }

  /** A new recording, or none: its first block is the start again. */
  reset(): void {
    this.quiet = quietFromStart();
    this.publish([]);
  }

  /** One block's loudness per source, and its length in milliseconds. */
  push(levels: SourceLevels, durationMs: number): void {
    const silent: CapturedSource[] = [];
    for (const source of SOURCES) {
      if (levels[source] >= NO_SIGNAL_RMS) {
        this.quiet[source] = { ms: 0, otherSpeechMs: 0, sinceStart: false };
        continue;
      }
      const span = this.quiet[source];
      span.ms += durationMs;
      if (levels[source === 'microphone' ? 'system' : 'microphone'] >= SILENCE_RMS) span.otherSpeechMs += durationMs;
      if (span.ms >= SILENT_WARNING_MS && (span.sinceStart || span.otherSpeechMs >= OTHER_SPEECH_MS)) silent.push(source);
    }
    this.publish(silent);
  }

  private publish(silent: readonly CapturedSource[]): void {
    if (silent.length === this.silent.length && silent.every((s, i) => s === this.silent[i])) return;
    this.silent = silent;
    this.onChange(silent);
  }
}

export type DesktopPlatform = 'mac' | 'windows' | 'linux';

export function desktopPlatform(userAgent: string): DesktopPlatform {
  if (userAgent.includes('Mac')) return 'mac';
  return userAgent.includes('Windows') ? 'windows' : 'linux';
}

const SYSTEM_FIX: Record<DesktopPlatform, string> = {
  mac: 'Allow Tavvik in System Settings › Privacy & Security › Screen & System Audio Recording, then quit and reopen Tavvik.',
  windows: 'Play the call through the default output device (Settings › System › Sound): Tavvik records what that device plays.',
  linux: 'Tavvik records the monitor of the default output: play the call through that output, and check that its monitor source is not muted.',
};

const MICROPHONE_FIX: Record<DesktopPlatform, string> = {
  mac: 'Check that the microphone is not muted and that Tavvik is allowed in System Settings › Privacy & Security › Microphone, or choose another input under Input Device.',
  windows: 'Check the microphone’s mute switch and Settings › Privacy & security › Microphone, or choose another input under Input Device.',
  linux: 'Check that the input is not muted in the sound settings, or choose another input under Input Device.',
};

/** What is wrong, in a line. */
export function silentSourceTitle(source: CapturedSource): string {
  return source === 'system' ? 'System audio is silent — the other side is not being captured' : 'Microphone is silent — your side is not being captured';
}

/** What the user is told about a silent source, with the fix that fits the platform. */
export function silentSourceNotice(source: CapturedSource, platform: DesktopPlatform): { title: string; description: string } {
  return { title: silentSourceTitle(source), description: (source === 'system' ? SYSTEM_FIX : MICROPHONE_FIX)[platform] };
}
