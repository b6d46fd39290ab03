/*
 * Renders three search hits inside the recording player provider and checks which of them offer a
 * play button. The harness answers the audio lookup for two of the three ids, so one hit has audio
 * and a transcript match, one has no audio, and one has audio but matched in a note.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemorySearchHit } from '../../../protocol/api';
import { appHarness } from '../../common/testing/appHarness';
import { RecordingPlayerProvider } from '../playback/PlayerBar';
import { OlderMatches } from './OlderMatches';

afterEach(cleanup);

const KEPT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GONE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KEPT_NOTE = '16fd2706-8baf-433b-82eb-8c7fada847da';

const hit = (memoryId: string, over: Partial<MemorySearchHit> = {}): MemorySearchHit => ({
  memoryId,
  title: `Meeting ${memoryId.slice(0, 4)}`,
  startTime: Date.UTC(2025, 5, 1),
  matchedIn: 'transcript',
  turnAt: Date.UTC(2025, 5, 1, 0, 10),
  snippet: 'We might rent a zeppelin.',
  highlights: [[15, 23]],
  ...over,
});

describe('OlderMatches', () => {
  it('offers to play a transcript match from there when its meeting has kept audio', async () => {
    const app = appHarness();
    app.shell.answer('getRecordingInfo', (id) =>
      id === KEPT || id === KEPT_NOTE ? { memoryId: String(id), userId: 'u1', startedAt: 0, mimeType: 'audio/webm', size: 10, lastAudioAt: 1, finishedAt: 2, droppedAudio: false, recovered: false } : null,
    );
    const onPlay = vi.fn();
    render(
      app.wrap(
        <RecordingPlayerProvider>
          <OlderMatches hits={[hit(KEPT), hit(GONE), hit(KEPT_NOTE, { matchedIn: 'note', turnAt: undefined })]} searching={false} failed={false} onPick={() => undefined} onPlay={onPlay} />
        </RecordingPlayerProvider>,
      ),
    );
    // An empty async `act` lets promise work started by the render settle and its state updates
    // draw before the buttons are queried.
    await act(async () => undefined);
    const plays = screen.getAllByRole('button', { name: /from the match$/ });
    // Comparing the whole array also proves that the other two hits got no button.
    expect(plays.map((b) => b.getAttribute('aria-label'))).toEqual(['Play Meeting 0f8f from the match']);
    fireEvent.click(plays[0]!);
    // `hit(KEPT)` builds a fresh object here; the matcher compares by content, not identity.
    expect(onPlay).toHaveBeenCalledWith(hit(KEPT));
  });
});
