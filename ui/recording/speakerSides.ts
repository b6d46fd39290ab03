import type { SpeakerLabel } from '../records/transcriptions';

/** Loudness (RMS, 0–1) of each source over one PCM block, measured before the mix. */
export interface SourceLevels {
  microphone: number;
  system: number;
}

/** Below this a source counts as silent (about −50 dBFS). */
export const SILENCE_RMS = 0.00316;
/**
 * The far side reaches the microphone through the speakers a few dB quieter than in the
 * system track. A microphone that is not at least this close to the system level carries
 * only that echo.
 */
const ECHO_MARGIN_DB = -2;
/** Share of the voiced blocks one side needs to own the turn alone. */
const OWN_SHARE = 0.7;

const db = (rms: number) => 20 * Math.log10(Math.max(rms, 1e-9));

type Side = 'microphone' | 'system' | 'both' | null;

/** Which source carries speech in one block. */
export function blockSide({ microphone, system }: SourceLevels): Side {
  const systemVoiced = system >= SILENCE_RMS;
  const micVoiced = microphone >= SILENCE_RMS && (!systemVoiced || db(microphone) - db(system) > ECHO_MARGIN_DB);
  if (micVoiced && systemVoiced) return 'both';
  if (micVoiced) return 'microphone';
  return systemVoiced ? 'system' : null;
}

/**
 * The label of a turn from the blocks of its time span: "You" when the microphone carried
 * it, "Them" for system audio, "Both" when neither owns it; none for a silent span.
 */
export function labelTurn(blocks: readonly SourceLevels[]): SpeakerLabel | undefined {
  let mic = 0;
  let system = 0;
  let voiced = 0;
  for (const block of blocks) {
    const side = blockSide(block);
    if (!side) continue;
    voiced++;
    if (side === 'microphone') mic++;
    else if (side === 'system') system++;
  }
  if (voiced === 0) return undefined;
  if (mic / voiced >= OWN_SHARE) return 'You';
  if (system / voiced >= OWN_SHARE) return 'Them';
  return 'Both';
}

/**
 * The per-source loudness of the recording's blocks by audio position (bytes), kept until a
 * final turn has covered them.
 */
export class SpeakerSideLog {
  private entries: { at: number; end: number; levels: SourceLevels }[] = [];

  record(at: number, end: number, levels: SourceLevels): void {
    this.entries.push({ at, end, levels });
  }

  /** The label of the audio between two positions; forgets the blocks that end before `to`. */
  label(from: number, to: number): SpeakerLabel | undefined {
    const inSpan: SourceLevels[] = [];
    for (const e of this.entries) if (e.end > from && e.at < to) inSpan.push(e.levels);
    let done = 0;
    while (done < this.entries.length && this.entries[done]!.end <= to) done++;
    if (done > 0) this.entries.splice(0, done);
    return labelTurn(inSpan);
  }

  clear(): void {
    this.entries = [];
  }
}
