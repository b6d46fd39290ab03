import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemorySearchHit } from '../../../server/protocol/api';
import { appHarness } from '../../common/testing/appHarness';
import { RecordingPlayerProvider } from '../playback/PlayerBar';
import { OlderMatches } from './OlderMatches';

afterEach(cleanup);

const hit = (memoryId: string, over: Partial<MemorySearchHit> = {}): MemorySearchHit => ({
  memoryId,
  title: `Meeting ${memoryId}`,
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
      String(id).startsWith('kept') ? { memoryId: String(id), userId: 'u1', startedAt: 0, mimeType: 'audio/webm', size: 10, lastAudioAt: 1, finishedAt: 2, droppedAudio: false, recovered: false } : null,
    );
    const onPlay = vi.fn();
    render(
      app.wrap(
        <RecordingPlayerProvider>
          <OlderMatches hits={[hit('kept'), hit('gone'), hit('kept-note', { matchedIn: 'note', turnAt: undefined })]} searching={false} failed={false} onPick={() => undefined} onPlay={onPlay} />
        </RecordingPlayerProvider>,
      ),
    );
    await act(async () => undefined);
    const plays = screen.getAllByRole('button', { name: /from the match$/ });
    expect(plays.map((b) => b.getAttribute('aria-label'))).toEqual(['Play Meeting kept from the match']);
    fireEvent.click(plays[0]!);
    expect(onPlay).toHaveBeenCalledWith(hit('kept'));
  });
});
