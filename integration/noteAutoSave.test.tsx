/*
 * Runs the real note view against a live companion server and checks that keys typed while a save
 * is in flight survive its acknowledgement. The store pushes snapshots to a listener that collects
 * confirmed titles, and the test waits on those titles instead of sleeping. The companion is
 * opened once and shared, then closed at the end; the rendered tree, the timers and localStorage
 * are reset after each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import type { DocumentSnapshot } from '../ui/cloud/store';
import type { LocalStore } from '../ui/cloud/local/localStore';
import { CloudProvider } from '../ui/cloud/CloudProvider';
import { FakeAuth } from '../ui/cloud/testing/fakeCloud';
import { NoteView } from '../ui/memories/note/NoteView';
import { fakeRecording, RecordingContexts } from '../ui/recording/testing/fakeRecording';
import { companionStoreFor } from './testing/companionStore';

// The note view's title over the local store and the companion's store: the store's
// acknowledgement of one save arrives while the user types on.

const START = Date.parse('2026-03-04T15:07:00Z');
let companion: Awaited<ReturnType<typeof companionStoreFor>>;
let store: LocalStore;

beforeAll(async () => {
  companion = await companionStoreFor('ann');
  store = companion.store;
});
afterAll(() => companion.close());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/** The titles the store has acknowledged, in order, and a wait for the next one. */
function acknowledgedTitles(path: string) {
  const seen: string[] = [];
  const waiting: { title: string; resolve: () => void }[] = [];
  const stop = store.onSnapshot(store.doc(path), (snapshot: DocumentSnapshot) => {
    // A snapshot with pending writes only echoes the local edit. Counting it would end a wait
    // before the server had answered.
    if (snapshot.metadata.hasPendingWrites) return;
    const title = snapshot.get('title') as string;
    // Snapshots that repeat the last title collapse into one entry, so the final list can be
    // compared exactly.
    if (seen.at(-1) !== title) seen.push(title);
    for (const w of waiting.filter((w) => w.title === title)) w.resolve();
  });
  return {
    seen,
    stop,
    // A title already seen resolves at once, so a wait that starts after its acknowledgement does
    // not hang.
    until: (title: string) => (seen.includes(title) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ title, resolve }))),
  };
}

it('keeps the keys typed after a save while that save\'s acknowledgement comes back', async () => {
  await companion.server.admin.set('memories/m1', { userId: 'ann', title: 'Budget review', content: 'We agreed.', processStage: 'LANDED', source: 'desktop', startTime: Timestamp.fromMillis(START) });
  const titles = acknowledgedTitles('memories/m1');
  await titles.until('Budget review');
  render(
    <CloudProvider cloud={{ auth: new FakeAuth(), store }}>
      <QueryClientProvider client={new QueryClient()}>
        <RecordingContexts value={fakeRecording()}>
          <NoteView item={{ id: 'm1', title: 'Budget review', content: 'We agreed.', tags: [], date: new Date(START), isRecording: false, processStage: 'LANDED', startTime: new Date(START) }} isPending={false} />
        </RecordingContexts>
      </QueryClientProvider>
    </CloudProvider>,
  );
  const box = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Note title' });
  // Appends to what the box shows at that moment, so a title reset by an acknowledgement would
  // also spoil every later expectation.
  const type = (keys: string) => fireEvent.change(box(), { target: { value: box().value + keys } });

  // Only the debounce is faked: the socket's round trip stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  type(' 2');
  // Runs the debounce out, so the save of "Budget review 2" leaves before the next key is typed.
  act(() => vi.advanceTimersByTime(500));
  // Typed before the socket can answer: the acknowledgement of "Budget review 2" comes after it.
  type('0');
  await act(() => titles.until('Budget review 2'));
  // The store has just confirmed "Budget review 2", yet the box must keep the extra 0.
  expect(box().value).toBe('Budget review 20');
  type('26');
  act(() => vi.advanceTimersByTime(500));
  await act(() => titles.until('Budget review 2026'));
  titles.stop();

  // "Budget review 20" is missing from the list because no fake time passed between typing 0 and
  // 26, so both went out in one save.
  expect(titles.seen).toEqual(['Budget review', 'Budget review 2', 'Budget review 2026']);
  expect(box().value).toBe('Budget review 2026');
  expect((await companion.server.admin.get('memories/m1')).data?.title).toBe('Budget review 2026');
});
