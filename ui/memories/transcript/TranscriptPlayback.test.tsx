/*
 * Plays a kept recording from the transcript and checks that sound and rows agree. A real
 * RecordingPlayer runs on a fake audio element, so cases read the position it was sent to and move
 * it by hand. The shell answers and the three turns are set up before rendering, and each case
 * waits for the rows before acting on them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingInfo } from '../../../bridge/shellBridge';
import { appHarness, type AppHarness } from '../../common/testing/appHarness';
import { stubLayout } from '../../common/testing/layout';
import { RecordingPlayerProvider } from '../playback/PlayerBar';
import { RecordingPlayer } from '../playback/RecordingPlayer';
import { fakeAudioElement, type FakeAudioElement } from '../playback/testing/fakeAudioElement';
import { TranscriptFocusProvider, useFocusTranscriptTurn } from './transcriptFocus';
import { TranscriptPanel } from './TranscriptPanel';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const START = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The audio begins half a second after the meeting, so measuring a turn from the wrong start gives
 * a different position.
 */
const AUDIO_START = START + 500;
const info: RecordingInfo = {
  memoryId: ID,
  userId: 'u1',
  startedAt: AUDIO_START,
  mimeType: 'audio/webm;codecs=opus',
  size: 3,
  lastAudioAt: START + 60_000,
  finishedAt: START + 61_000,
  droppedAudio: false,
  recovered: false,
};

let app: AppHarness;
let element: FakeAudioElement;

beforeEach(() => {
  app = appHarness();
  stubLayout();
  element = fakeAudioElement();
  app.shell.answer('getRecordingInfo', () => info);
  app.shell.answer('readRecordingAudio', () => ({ success: true, data: btoa('abc'), size: 3, nextOffset: null }));
  // The turns fall 1, 11 and 21 s into the meeting, which is 0.5, 10.5 and 20.5 s into the audio.
  for (const [i, text] of ['Good morning.', 'The budget.', 'The launch.'].entries()) {
    app.db.add('users/u1/transcriptions', { text, speaker: 'A', timestamp: app.db.timestamp(START + 1000 + i * 10_000), userId: 'u1' }, `t${i}`);
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sits beside the panel under the same focus provider, so a click here reaches the list as a focus
 * request. One button names a turn by id, the other gives a time.
 */
function FocusButtons() {
  const focusTurn = useFocusTranscriptTurn();
  return (
    <>
      <button onClick={() => focusTurn(ID, 't2', { play: true })}>Play the source</button>
      {/* A search match names the time its turn was said. */}
      <button onClick={() => focusTurn(ID, '', { play: true, time: START + 11_000 })}>Play the match</button>
    </>
  );
}

function renderPanel() {
  const player = new RecordingPlayer({ files: app.shell.bridge, createElement: () => element, createObjectURL: () => 'blob:kept', revokeObjectURL: () => undefined });
  render(
    app.wrap(
      <TranscriptFocusProvider>
        <RecordingPlayerProvider player={player}>
          <FocusButtons />
          <TranscriptPanel memory={{ id: ID, startTime: new Date(START), endTime: new Date(START + 60_000) }} onClose={() => undefined} />
        </RecordingPlayerProvider>
      </TranscriptFocusProvider>,
    ),
  );
}

describe('the transcript with kept audio', () => {
  it("plays the meeting from a turn's time and marks the turn being heard", async () => {
    renderPanel();
    // The recording's details and the turns arrive separately, so both are awaited before the
    // click.
    const player = await screen.findByRole('group', { name: 'Recording' });
    const rows = await screen.findAllByTestId('transcript-row');
    // The async act also lets promises started by the click settle before the position is read.
    await act(async () => void fireEvent.click(within(rows[1]!).getByRole('button', { name: /^Play from / })));
    // The second turn began 10.5 s into the audio.
    expect(element.currentTime).toBe(10.5);
    expect(element.play).toHaveBeenCalledOnce();
    expect(rows[1]!.getAttribute('aria-current')).toBe('true');
    expect(within(player).getByRole('button', { name: 'Pause' })).toBeTruthy();

    // 21 s is past the third turn's start at 20.5 s, so that turn becomes the last one begun and
    // the mark moves to it.
    element.currentTime = 21;
    act(() => element.fire('timeupdate'));
    expect(rows[2]!.getAttribute('aria-current')).toBe('true');
    expect(rows[1]!.getAttribute('aria-current')).toBeNull();
    expect(within(player).getByLabelText('Position').textContent).toBe('0:21');
  });

  // The source is t2, at 21 - 0.5 = 20.5 s. The match's time, 11 s, is exactly when t1 began, and
  // a turn starting at the given time counts, so playing starts at 10.5 s.
  it.each([
    ['a chat source points at', 'Play the source', 20.5],
    ['a search match was said in', 'Play the match', 10.5],
  ])('plays from the turn %s', async (_, button, seconds) => {
    renderPanel();
    await screen.findByRole('group', { name: 'Recording' });
    await screen.findAllByTestId('transcript-row');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: button })));
    expect(element.currentTime).toBe(seconds);
    expect(element.play).toHaveBeenCalledOnce();
  });

  it('shows no player and no play buttons without kept audio', async () => {
    // Replaces the answer from beforeEach, and has to do so before the panel renders and asks for
    // it.
    app.shell.answer('getRecordingInfo', () => null);
    renderPanel();
    await screen.findAllByTestId('transcript-row');
    // The rows may appear before the recording lookup has settled; without this pause, a missing
    // player could just mean it was checked too early.
    await act(async () => undefined);
    expect(screen.queryByRole('group', { name: 'Recording' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Play from / })).toBeNull();
  });
});
