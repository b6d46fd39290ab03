/*
 * Feeds made-up loudness levels to a real `SourceSilenceWatch` and checks when it reports a source
 * as silent and when it takes that back, then checks the notice text for each source and platform.
 * Time here is only the sum of the block lengths pushed, so no clock or timer is involved and a
 * minute of quiet runs at once. The table cases go through `play`, which stamps each reported
 * change with the audio time reached. The reset and block-length cases push further blocks by hand
 * into the watch that `play` returns.
 */
import { describe, expect, it } from 'vitest';
import { desktopPlatform, silentSourceNotice, SourceSilenceWatch, type CapturedSource } from './sourceSilence';
import type { SourceLevels } from './speakerSides';

const BLOCK_MS = 100;
const SPEECH = 0.05;
const ZERO = 0;
/** −90 dBFS: below the floor, though not digital silence. */
const HISS = 0.00003;
/** −70 dBFS: a quiet room through a working microphone. */
const ROOM = 0.0003;

type Segment = [seconds: number, levels: SourceLevels];

/** Feeds 100 ms blocks and notes each change with the audio time at which it came. */
function play(segments: Segment[], watch?: (w: SourceSilenceWatch) => void) {
  // Filled by the watch's callback, so an entry exists only where the watch reported something;
  // blocks that change nothing leave no trace.
  const changes: { atMs: number; silent: readonly CapturedSource[] }[] = [];
  let atMs = 0;
  const w = new SourceSilenceWatch((silent) => changes.push({ atMs, silent }));
  watch?.(w);
  for (const [seconds, levels] of segments) {
    // 0.9 s gives 9 blocks and 0.1 s gives one; a length that is no multiple of 100 ms would round
    // up to a whole block.
    for (let i = 0; i < (seconds * 1000) / BLOCK_MS; i++) {
      // Moved on before the push, so a change carries the end time of the block that caused it:
      // the 100th block reports at 10,000, not 9,900.
      atMs += BLOCK_MS;
      w.push(levels, BLOCK_MS);
    }
  }
  // The array stays live: changes caused by later pushes or a reset on the returned watch still
  // land in it, though their `atMs` stays at the end of the segments.
  return { changes, watch: w };
}

describe('SourceSilenceWatch', () => {
  // Expected times add up over the segments: 5 s with signal plus 10 s of silence gives 15,000,
  // while 2 s, 30 s of quiet and the tenth speech block give 33,000.
  it.each<[string, Segment[], { atMs: number; silent: CapturedSource[] }[]]>([
    ['system audio silent from the start, the user speaking', [[15, { microphone: SPEECH, system: ZERO }]], [{ atMs: 10_000, silent: ['system'] }]],
    ['the microphone silent from the start, the others speaking', [[15, { microphone: ZERO, system: SPEECH }]], [{ atMs: 10_000, silent: ['microphone'] }]],
    ['both silent from the start', [[12, { microphone: ZERO, system: ZERO }]], [{ atMs: 10_000, silent: ['microphone', 'system'] }]],
    ['system audio just above silence from the start: hiss below the floor counts as none', [[12, { microphone: ROOM, system: HISS }]], [{ atMs: 10_000, silent: ['system'] }]],
    ['a quiet room on both sides is a signal on both', [[30, { microphone: ROOM, system: ROOM }]], []],
    [
      'system audio that worked, then went silent while the user speaks',
      [
        [5, { microphone: SPEECH, system: SPEECH }],
        [12, { microphone: SPEECH, system: ZERO }],
      ],
      [{ atMs: 15_000, silent: ['system'] }],
    ],
    [
      'both sides quiet after a start with signal: nobody speaks, nothing to say',
      [
        [2, { microphone: SPEECH, system: SPEECH }],
        [60, { microphone: ROOM, system: ZERO }],
      ],
      [],
    ],
    [
      'under a second of the user’s speech in a long quiet: not enough to tell',
      [
        [2, { microphone: ROOM, system: SPEECH }],
        [11, { microphone: ROOM, system: ZERO }],
        [0.9, { microphone: SPEECH, system: ZERO }],
        [1, { microphone: ROOM, system: ZERO }],
      ],
      [],
    ],
    [
      'a long quiet, then a second of the user’s speech: the system audio was dead throughout',
      [
        [2, { microphone: ROOM, system: SPEECH }],
        [30, { microphone: ROOM, system: ZERO }],
        [1, { microphone: SPEECH, system: ZERO }],
      ],
      [{ atMs: 33_000, silent: ['system'] }],
    ],
    [
      'the warning clears at the first block with signal',
      [
        [11, { microphone: SPEECH, system: ZERO }],
        [0.1, { microphone: SPEECH, system: SPEECH }],
        [3, { microphone: SPEECH, system: SPEECH }],
      ],
      [
        { atMs: 10_000, silent: ['system'] },
        { atMs: 11_100, silent: [] },
      ],
    ],
    [
      'one source clears while the other stays silent',
      [
        [10, { microphone: ZERO, system: ZERO }],
        [1, { microphone: SPEECH, system: ZERO }],
      ],
      [
        { atMs: 10_000, silent: ['microphone', 'system'] },
        { atMs: 10_100, silent: ['system'] },
      ],
    ],
  ])('%s', (_name, segments, expected) => {
    // Compares the whole list, so a repeated or extra report fails too, and an empty list means
    // the callback never ran.
    expect(play(segments).changes).toEqual(expected);
  });

  it('starts over at a reset: a new recording is silent "from the start" again', () => {
    const { watch, changes } = play([[11, { microphone: SPEECH, system: ZERO }]]);
    watch.reset();
    expect(watch.silentSources).toEqual([]);
    // 99 blocks make 9,900 ms, one block short of the limit. The microphone stays at room level,
    // so no speech can bring the report about; only the rule for silence from the start can.
    for (let i = 0; i < 99; i++) watch.push({ microphone: ROOM, system: ZERO }, BLOCK_MS);
    expect(watch.silentSources).toEqual([]);
    watch.push({ microphone: ROOM, system: ZERO }, BLOCK_MS);
    expect(watch.silentSources).toEqual(['system']);
    // The empty entry in the middle comes from the reset itself, which reports the cleared state
    // to the callback.
    expect(changes.map((c) => c.silent)).toEqual([['system'], [], ['system']]);
  });

  it('counts audio time, not blocks: a long block counts for its length', () => {
    const { watch } = play([]);
    // Two pushes reach the limit exactly, 9,999 + 1 = 10,000 ms, which a count of blocks would
    // miss.
    watch.push({ microphone: SPEECH, system: ZERO }, 9_999);
    expect(watch.silentSources).toEqual([]);
    watch.push({ microphone: SPEECH, system: ZERO }, 1);
    expect(watch.silentSources).toEqual(['system']);
  });
});

describe('silentSourceNotice', () => {
  // The patterns are case-sensitive, so "Security" on macOS and "security" on Windows tell the two
  // microphone texts apart.
  it.each<[CapturedSource, string, string, RegExp]>([
    ['system', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'System audio is silent — the other side is not being captured', /Screen & System Audio Recording/],
    ['system', 'Mozilla/5.0 (X11; Linux x86_64)', 'System audio is silent — the other side is not being captured', /monitor of the default output/],
    ['system', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'System audio is silent — the other side is not being captured', /default output device/],
    ['microphone', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'Microphone is silent — your side is not being captured', /Privacy & Security › Microphone/],
    ['microphone', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Microphone is silent — your side is not being captured', /Privacy & security › Microphone/],
    ['microphone', 'Mozilla/5.0 (X11; Linux x86_64)', 'Microphone is silent — your side is not being captured', /not muted in the sound settings/],
  ])('%s on %s', (source, userAgent, title, fix) => {
    const notice = silentSourceNotice(source, desktopPlatform(userAgent));
    expect(notice.title).toBe(title);
    expect(notice.description).toMatch(fix);
  });
});
