/*
 * Drives the whole note view in a test DOM against an in-memory store and checks what the user
 * sees and which writes reach the store. Each test calls renderNote, which wraps the view in its
 * providers and hands back the store's controls: updates lists the writes made, put and
 * acknowledge deliver document snapshots, and failWrites makes writes reject. Debounced saves are
 * stepped through with fake timers, so a test that types must fake the clock before it edits and
 * advance it inside act.
 */
import type { Editor } from '@tiptap/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudProvider } from '../../cloud/CloudProvider';
import { FakeAuth } from '../../cloud/testing/fakeCloud';
import type { RecordingContextValue } from '../../recording/useRecording';
import { fakeRecording, RecordingContexts } from '../../recording/testing/fakeRecording';
import { MemoryGenerations, MemoryGenerationsContext, type GenerationUpdate } from '../generation';
import type { MemoryListItem } from '../../records/memory';
import { noteStore } from '../testing/noteStore';
import { NoteView } from './NoteView';

/**
 * Months count from zero, so this is 4 March 2025, 15:07 in local time. The date line expected
 * below, Tuesday, Mar 4 at 3:07 PM, therefore holds in whatever time zone the tests run.
 */
const START = new Date(2025, 2, 4, 15, 7);

/**
 * A landed, hence editable, note; a test names just the fields that matter to it.
 */
function item(overrides: Partial<MemoryListItem> = {}): MemoryListItem {
  return { id: 'm1', title: 'Budget review', content: '## Summary\n\nWe agreed.', tags: ['budget', 'launch'], date: START, isRecording: false, processStage: 'LANDED', startTime: START, ...overrides };
}

beforeEach(() => {
  // The test of switching notes ends by expecting empty storage, so keys left by an earlier test
  // would fail it.
  localStorage.clear();
  // Besides keeping the output quiet, this is the spy that the failed tag removal is checked
  // against.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Tests that fake the clock don't put it back themselves; a later test waiting on a real timer
  // would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts a note over a fresh store. The returned rerender swaps the item alone: store,
 * generations, recording and isPending stay those of the first render, as they do when the user
 * moves from one note to another.
 */
function renderNote(
  shown: MemoryListItem,
  options: { recording?: Partial<RecordingContextValue>; generations?: MemoryGenerations; isPending?: boolean; timer?: boolean; onSaveStateChange?: (state: unknown) => void } = {},
) {
  const cloud = noteStore();
  // The default starter ignores its callbacks, so nothing streams unless a test passes generations
  // of its own.
  const generations = options.generations ?? new MemoryGenerations(() => undefined);
  const recording = fakeRecording(options.recording);
  const queryClient = new QueryClient();
  const timer = options.timer ? { startTime: '9:05 AM', duration: '01:02', durationMs: 62_000 } : null;
  const view = (next: MemoryListItem) => (
    <CloudProvider cloud={{ auth: new FakeAuth(), store: cloud.store }}>
      <QueryClientProvider client={queryClient}>
        <MemoryGenerationsContext.Provider value={generations}>
          <RecordingContexts value={recording} timer={timer}>
            <NoteView item={next} isPending={options.isPending ?? false} onSaveStateChange={options.onSaveStateChange} />
          </RecordingContexts>
        </MemoryGenerationsContext.Provider>
      </QueryClientProvider>
    </CloudProvider>
  );
  const result = render(view(shown));
  return { ...cloud, rerender: (next: MemoryListItem) => result.rerender(view(next)) };
}

/**
 * Looked up anew on each call, because switching to another id remounts the view and leaves an
 * earlier element detached.
 */
const titleBox = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Note title' });
const editor = () => screen.getByRole('textbox', { name: 'Note content' });

describe('a note from a rough transcript', () => {
  it.each([
    ['pocketsphinx', 'Written from a rough offline transcript: some words may be wrong.'],
    ['streaming-model', null],
    [undefined, null],
  ])('recognised with %s says so in its header: %s', (speechEngine, said) => {
    // Without an engine the field is left out altogether, as in a note that never recorded one.
    renderNote(item(speechEngine ? { speechEngine } : {}));
    // The whole text of the element is compared, so words added beside the sentence would fail
    // this too.
    expect(screen.queryByRole('note')?.textContent ?? null).toBe(said);
  });
});

describe('NoteView', () => {
  it('shows a landed note editable: date line, title, tags and the formatted content', () => {
    renderNote(item());
    // Current locale data puts a narrow no-break space before AM/PM.
    expect(screen.getByText(/^Tuesday, Mar 4 · 3:07\s?PM$/)).toBeTruthy();
    expect(titleBox().value).toBe('Budget review');
    expect(titleBox().disabled).toBe(false);
    expect(within(screen.getByRole('list', { name: 'Tags' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['budget', 'launch']);
    expect(within(editor()).getByRole('heading', { level: 2, name: 'Summary' })).toBeTruthy();
    expect(editor().getAttribute('contenteditable')).toBe('true');
    expect(screen.queryByText('Generating your note...')).toBeNull();
  });

  it('shows a note being generated read-only under the recording label, with the banner while nothing records', () => {
    // With neither the document nor the item giving a title, the label takes its place in the box.
    renderNote(item({ title: '', processStage: 'CRUISING', tags: ['budget'] }));
    expect(titleBox().value).toBe('Generating Title');
    expect(titleBox().disabled).toBe(true);
    expect(editor().getAttribute('contenteditable')).toBe('false');
    expect(screen.queryByRole('button', { name: /Remove tag/ })).toBeNull();
    expect(screen.getByText('Generating your note...')).toBeTruthy();
    // Both renders share one document body; without this the first banner would still be found
    // below.
    cleanup();
    // Another memory is being recorded, so this note keeps its ordinary layout, but any active
    // recording hides the banner.
    renderNote(item({ title: '', processStage: 'CRUISING' }), { recording: { recordingStatus: 'recording', currentMemoryId: 'other' } });
    expect(screen.queryByText('Generating your note...')).toBeNull();
  });

  it('shows the streamed title and content while the note streams, and the document\'s once it ends', () => {
    let push!: (update: GenerationUpdate) => void;
    let done!: () => void;
    const generations = new MemoryGenerations((_id, _token, onData, onComplete) => {
      push = onData;
      done = onComplete;
    });
    // Begun before the render and under the item's own id, by which the view looks its generation
    // up; this is also what hands over push and done.
    generations.begin('m1', 'token');
    renderNote(item({ title: '', content: '', processStage: 'CRUISING' }), { generations });
    act(() => push({ title: 'Hiring plan', content: '## Roles\n\n- Two engineers' }));
    expect(titleBox().value).toBe('Hiring plan');
    expect(within(editor()).getByRole('heading', { name: 'Roles' })).toBeTruthy();
    act(() => done());
    // No document snapshot arrived in this test, so once streaming ends the view falls back to the
    // item's empty title and content.
    expect(titleBox().value).toBe('Generating Title');
    expect(within(editor()).queryByRole('heading')).toBeNull();
  });

  it('while its meeting is recorded, shows the recording screen with the time and the label', () => {
    // The recorded id equals the item's, which replaces the article, title box included, with the
    // recording screen.
    renderNote(item({ title: '', content: 'so far', processStage: 'LIFT OFF' }), {
      recording: { recordingStatus: 'recording', transcriptionStatus: 'active', currentMemoryId: 'm1' },
      timer: true,
    });
    expect(screen.getByRole('heading', { name: 'Recording...' })).toBeTruthy();
    expect(screen.getByText('9:05 AM / 01:02')).toBeTruthy();
    expect(screen.getByText('so far')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Note title' })).toBeNull();
  });

  it('opening a note writes nothing; a typed title is written once, 500 ms after the last key', async () => {
    vi.useFakeTimers();
    const cloud = renderNote(item());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(cloud.updates).toEqual([]);
    // Keys land at 0, 300 and 600 ms, each within the 500 ms wait of the one before, so each
    // restarts it. The loop ends at 900 ms and the 200 ms after it reach 1100, exactly 500 after
    // the last key.
    for (const text of ['Budget review 2', 'Budget review 20', 'Budget review 2026']) {
      fireEvent.change(titleBox(), { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(300));
    }
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(cloud.updates).toEqual([{ path: 'memories/m1', data: { title: 'Budget review 2026' } }]);
  });

  it('keeps the keys typed after a save while that save\'s acknowledgement comes back', async () => {
    vi.useFakeTimers();
    const cloud = renderNote(item());
    // Appends to what the box holds now, not to a remembered text. Had the acknowledgement reset
    // the box to "Budget review 2", the last keys would give "Budget review 226" and the test
    // would fail.
    const type = (keys: string) => fireEvent.change(titleBox(), { target: { value: titleBox().value + keys } });
    type(' 2');
    await act(() => vi.advanceTimersByTimeAsync(500));
    type('0');
    // The store accepts "Budget review 2" while "0" waits for its own save.
    act(() => cloud.acknowledge('memories/m1'));
    type('26');
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => cloud.acknowledge('memories/m1'));
    expect(cloud.updates.map((u) => u.data)).toEqual([{ title: 'Budget review 2' }, { title: 'Budget review 2026' }]);
    expect(titleBox().value).toBe('Budget review 2026');
  });

  // Both delays are shorter than the 500 ms debounce, so the edit is still unsaved when the note
  // changes.
  it.each([100, 0])('an edit of the content made %i ms before switching to another note goes to the note it was made in', async (delay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
    const cloud = renderNote(item());
    // Tiptap keeps its editor instance on the editable element, which lets the test edit through
    // commands instead of simulated keys.
    const tiptap = (editor() as HTMLElement & { editor: Editor }).editor;
    // The document's content size is the position after the last block closes; one less is the end
    // of the text inside it, so the words join "We agreed." rather than start a paragraph.
    act(() => void tiptap.commands.insertContentAt(tiptap.state.doc.content.size - 1, ' Then we left.'));
    await act(() => vi.advanceTimersByTimeAsync(delay));
    cloud.rerender(item({ id: 'm2', title: 'Hiring', content: 'Other note' }));
    // Long enough for a late debounce to fire, so a second write, or one to m2, would show in the
    // list.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(cloud.updates).toEqual([{ path: 'memories/m1', data: { content: '## Summary\n\nWe agreed. Then we left.' } }]);
    expect(editor().textContent).toBe('Other note');
    // Nor does its backup stay behind under the other note's name.
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('reports nothing before an edit, then saving and saved', async () => {
    vi.useFakeTimers();
    const states: unknown[] = [];
    renderNote(item(), { onSaveStateChange: (state) => states.push(state) });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The mount itself reports null once; after that the callback runs when the state changes, not
    // on every render.
    expect(states).toEqual([null]);
    fireEvent.change(titleBox(), { target: { value: 'Budget review 2026' } });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(states).toEqual([null, 'saving', 'saved']);
  });

  it('leaving the title box writes at once', async () => {
    const cloud = renderNote(item());
    fireEvent.change(titleBox(), { target: { value: 'Renamed' } });
    // No time is advanced, so the write comes from the blur. The async act lets its promises
    // settle before the check.
    await act(async () => fireEvent.blur(titleBox()));
    expect(cloud.updates).toEqual([{ path: 'memories/m1', data: { title: 'Renamed' } }]);
  });

  it('follows the acknowledged document, skipping snapshots of pending writes', async () => {
    const cloud = renderNote(item({ content: 'from the list' }));
    // The document wins over the item field by field. Its content is empty, so the long summary is
    // expected as the text, and recommendedTemplateIds supplies the tags.
    act(() => cloud.put('memories/m1', { title: 'From the store', content: '', longSummary: 'The long summary', recommendedTemplateIds: ['hiring'] }));
    expect(titleBox().value).toBe('From the store');
    expect(editor().textContent).toBe('The long summary');
    expect(screen.getByText('hiring')).toBeTruthy();

    // Another tab's write, seen first as pending here: the note waits for the store's word.
    await act(() => cloud.store.updateDoc(cloud.store.doc('memories', 'm1'), { title: 'Not yet accepted' }));
    expect(titleBox().value).toBe('From the store');
    act(() => cloud.acknowledge('memories/m1'));
    expect(titleBox().value).toBe('Not yet accepted');
  });

  it('a placeholder reads and writes nothing', async () => {
    vi.useFakeTimers();
    // The stage is landed, so the title box is enabled and it is isPending that keeps the edit
    // from the store.
    const cloud = renderNote(item({ id: 'p1', title: 'Starting note...', processStage: 'LANDED' }), { isPending: true });
    fireEvent.change(titleBox(), { target: { value: 'x' } });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(cloud.updates).toEqual([]);
  });

  it('removes every copy of a tag at once and writes the shorter list; a failed write puts the tags back', async () => {
    const cloud = renderNote(item({ tags: ['budget', 'launch', 'budget'] }));
    const tags = () => within(screen.getByRole('list', { name: 'Tags' })).getAllByRole('listitem').map((li) => li.textContent);
    // Two buttons carry the same name, one per copy; pressing either filters out every equal tag.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Remove tag budget' })[0]!));
    expect(tags()).toEqual(['launch']);
    expect(cloud.updates).toEqual([{ path: 'memories/m1', data: { recommendedTemplateIds: ['launch'] } }]);

    cloud.failWrites(new Error('offline'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove tag launch' })));
    // The rollback restores the list as it stood before this click, not the item's original three
    // tags.
    expect(tags()).toEqual(['launch']);
    expect(console.error).toHaveBeenCalledWith('Error removing tag:', expect.objectContaining({ message: 'offline' }));
  });
});
