/*
 * Checks how a transcript becomes clipboard text and how the copy button behaves around it. The
 * first group feeds hand-made turns to the pure formatter. The second renders the button or the
 * whole panel over an in-memory app, stores turns there, clicks, and reads what the clipboard stub
 * was handed. The clipboard and toast mocks are shared between tests, so their recorded calls have
 * to be cleared after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHarness, type AppHarness } from '../../common/testing/appHarness';
import { stubLayout } from '../../common/testing/layout';
import { CopyTranscriptButton } from './CopyTranscriptButton';
import { transcriptCopyText } from './copyTranscriptions';
import { TranscriptPanel } from './TranscriptPanel';
import type { Transcription } from '../../records/transcriptions';

/**
 * The mock factory below is moved above the imports, so the function it hands out has to be
 * hoisted with it or it would not exist yet.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../../common/toast', () => ({ toast }));

/**
 * Local clock time on one fixed day. The formatter only subtracts two such dates, so the machine's
 * time zone does not change the expected offsets.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 0, 5, h, m, s);
const turn = (id: string, timestamp: Date, speaker: string, text: string, extra: Partial<Transcription> = {}): Transcription => ({
  id,
  timestamp,
  speaker,
  text,
  ...extra,
});

describe('transcriptCopyText', () => {
  // A stretch is 120,000 ms counted from the start. In the first case the turns at 5, 40 and 90 s
  // fall in stretch 0 and the one at 130 s in stretch 1, so 1:30 goes before the third turn. The
  // final turn has no successor and gets its time line regardless.
  it.each([
    {
      name: 'one time line, where in the meeting, before the last turn of each 2-minute stretch',
      start: at(10, 0, 0),
      turns: [
        turn('1', at(10, 0, 5), 'A', 'Hello'),
        turn('2', at(10, 0, 40), 'A', 'Welcome'),
        turn('3', at(10, 1, 30), 'A', 'Agenda'),
        turn('4', at(10, 2, 10), 'A', 'Next'),
      ],
      text: 'A: Hello\nA: Welcome\n1:30\nA: Agenda\n2:10\nA: Next',
    },
    {
      name: 'digits-only speakers leave the name out, "User" keeps it',
      start: at(9, 30, 0),
      turns: [turn('1', at(9, 30, 0), '0', 'Bare text'), turn('2', at(9, 30, 5), 'User', 'Named'), turn('3', at(9, 30, 9), '12', 'Also bare')],
      text: 'Bare text\nUser: Named\n0:09\nAlso bare',
    },
    {
      name: 'measured speakers stand in for the service label',
      start: at(11, 0, 0),
      turns: [turn('1', at(11, 0, 0), 'A', 'Mine', { speakerLabel: 'You' }), turn('2', at(11, 0, 3), 'A', 'Theirs', { speakerLabel: 'Them' })],
      text: 'You: Mine\n0:03\nThem: Theirs',
    },
    {
      name: 'markup in a turn stays text',
      start: at(8, 0, 0),
      turns: [turn('1', at(8, 0, 0), 'A', '<img src=x onerror=alert(1)>')],
      text: '0:00\nA: <img src=x onerror=alert(1)>',
    },
  ])('$name', ({ start, turns, text }) => {
    expect(transcriptCopyText(turns, start)).toBe(text);
  });
});

describe('CopyTranscriptButton', () => {
  let app: AppHarness;
  // The end time bounds what is copied: the turn stored at 10:45 must stay out of a meeting that
  // ended at 10:30.
  const memory = { id: 'm1', startTime: at(10, 0, 0), endTime: at(10, 30, 0) };
  const writeText = vi.fn(async (_text: string) => undefined);

  beforeEach(() => {
    app = appHarness();
    // Has to be configurable, because the property is defined again before each test and one test
    // replaces it with undefined.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubLayout();
  });
  // Real timers come back here because the first button test switches to fake ones and would
  // otherwise leave them on for its successors.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    writeText.mockClear();
    toast.mockClear();
    vi.useRealTimers();
  });

  // Stored turns carry no measured speaker label, so their copied lines start with the service's
  // "A".
  const store = (h: number, m: number, s: number, text: string) =>
    app.db.add('users/u1/transcriptions', { text, speaker: 'A', timestamp: app.db.timestamp(at(h, m, s).getTime()) });

  it('copies the stored window when nothing is cached, shows "Copied" for 3 s and tracks the copy', async () => {
    store(10, 0, 5, 'first');
    store(10, 3, 0, 'second');
    store(10, 45, 0, 'after the end');
    render(app.wrap(<CopyTranscriptButton memory={memory} canCopy />));
    // Faked before the click so that the timer behind "Copied" runs on the fake clock. Letting
    // that clock advance with real time keeps the polling in findByText going.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await screen.findByText('Copied');
    // The offsets are 5 s and 180 s, so the turns sit in stretches 0 and 1 and each one is the
    // last of its stretch, hence two time lines.
    expect(writeText.mock.calls[0]?.[0]).toBe('0:05\nA: first\n3:00\nA: second');
    expect(app.track).toHaveBeenCalledWith('desktop_transcript_copied', { memoryId: 'm1' });
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toHaveProperty('disabled', true);
    // 2900 ms and then 200 ms more bracket the 3 s mark from both sides, with about 100 ms of
    // slack for time that passed on its own.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2900)));
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(screen.queryByText('Copied')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toHaveProperty('disabled', false);
  });

  it('copies what the open panel holds, including live turns', async () => {
    const live = { id: 'm2', startTime: at(10, 0, 0) };
    store(10, 0, 5, 'one');
    render(app.wrap(<TranscriptPanel memory={live} onClose={() => undefined} />));
    await screen.findByText('one');
    // Stored only after the panel has shown the first turn, so it has to arrive through the live
    // feed and not the first load.
    store(10, 0, 9, 'two');
    await screen.findByText('two');
    fireEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await screen.findByText('Copied');
    // Both turns fall within the first two minutes, so only the later one is preceded by a time.
    expect(writeText.mock.calls[0]?.[0]).toBe('A: one\n0:09\nA: two');
  });

  it('without a clipboard: logs, shows the "Copy failed" toast and still tracks the press', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    // A stored turn is needed to reach the clipboard check: with no turns the copy answers false
    // before it looks for a clipboard.
    store(10, 0, 5, 'first');
    render(app.wrap(<CopyTranscriptButton memory={memory} canCopy />));
    fireEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith({ title: 'Copy failed', description: 'Failed to copy transcriptions to clipboard.', variant: 'destructive' }));
    // The hook logs the error and then throws it again, which is how the caller learns that the
    // copy failed.
    expect(console.error).toHaveBeenCalledWith('Failed to copy transcriptions', new Error('Clipboard API not available'));
    expect(app.track).toHaveBeenCalledWith('desktop_transcript_copied', { memoryId: 'm1' });
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('is disabled when it cannot copy or has no memory', () => {
    render(app.wrap(<><CopyTranscriptButton memory={memory} canCopy={false} /><CopyTranscriptButton memory={null} canCopy /></>));
    // getAllByRole throws when nothing matches, so this loop cannot pass by running zero times.
    for (const button of screen.getAllByRole('button', { name: 'Copy transcript' })) expect(button).toHaveProperty('disabled', true);
  });
});
