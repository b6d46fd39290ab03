/*
 * Renders the whole sidebar inside the contexts it reads and checks what the user sees and which
 * callbacks fire. Tests go through renderSidebar, which fills in default props with mock callbacks
 * and returns them for the assertions. The layout and the intersection observer are stubbed
 * because jsdom lays nothing out, so tests set heights and report visibility by hand. The search
 * tests replace fetch and either move a faked clock past the typing pause or wait it out in real
 * time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../../accounts/useAuth';
import { fakeUser } from '../../cloud/testing/fakeCloud';
import type { RecordingStatus } from '../../recording/recordingState';
import { fakeRecording, RecordingContexts } from '../../recording/testing/fakeRecording';
import { MemoryGenerations, MemoryGenerationsContext, type GenerationUpdate } from '../generation';
import type { MemoryListItem } from '../../records/memory';
import { retranscribeMemory, type RetranscribeProgress } from '../retranscribe/retranscribe';
import { RetranscribeContext, Retranscriptions } from '../retranscribe/Retranscribe';
import { MemorySidebar } from './MemorySidebar';
import { FakeIntersectionObserver, stubIntersectionObserver, stubListLayout } from './testing/listLayout';
import { SEARCH_DEBOUNCE_MS } from './useMemorySearch';

/**
 * Shared by the tests here: its height is what the skeleton test changes before rendering.
 */
const layout = stubListLayout();

stubIntersectionObserver();
afterEach(() => {
  // Unmounting comes first, so that effects clean up while the stubs they were started with are
  // still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const today = new Date();
/**
 * Counts calendar days in local time, not spans of 24 hours. The Date constructor carries a day
 * below 1 into earlier months: on the 5th, 40 days ago is day -35, which still comes out as a real
 * date at the hour asked for.
 */
const at = (daysAgo: number, hour: number, minute = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour, minute);

/**
 * A finished note from today at 9:00 unless overridden. LANDED is the one stage the list draws as
 * a light card with a context menu; a test that wants the dark card must set another stage.
 */
function item(id: string, overrides: Partial<MemoryListItem> = {}): MemoryListItem {
  const startTime = overrides.startTime ?? at(0, 9);
  // The overrides are spread last and win. The date has by then followed an overridden start,
  // unless the test sets it as well.
  return { id, title: `Note ${id}`, content: '', tags: [], date: startTime, isRecording: false, processStage: 'LANDED', startTime, ...overrides };
}

type Props = ComponentProps<typeof MemorySidebar>;

/**
 * What the contexts around the sidebar hold. A field left out means no current memory, no timer,
 * no note being written or no transcription job.
 */
interface RecordingSetup {
  currentMemoryId?: string;
  timer?: { startTime: string; duration: string; durationMs: number };
  generations?: MemoryGenerations;
  jobs?: Retranscriptions;
}

/**
 * The status is the recorder's, while the setup says which memory it belongs to. A card shows its
 * timer only if both the item and this setup agree that it is the one being recorded.
 */
function renderSidebar(overrides: Partial<Props> = {}, status: RecordingStatus = 'idle', setup: RecordingSetup = {}) {
  const props: Props = {
    searchText: '',
    onSearchTextChange: vi.fn(),
    items: [],
    selectedMemoryId: '',
    selectedIds: [],
    onMemoryClick: vi.fn(),
    onMemoryContextMenu: vi.fn(),
    onDeleteSelected: vi.fn(),
    onStartNewNote: vi.fn(),
    onStopRecording: vi.fn(),
    onPickSearchHit: vi.fn(),
    hasNextPage: false,
    isFetchingNextPage: false,
    fetchNextPage: vi.fn(async () => undefined),
    isLoading: false,
    onClose: vi.fn(),
    isOpen: true,
    ...overrides,
  };
  // The flag is derived from the status so that the two cannot disagree; starting already counts
  // as recording, stopping no longer does.
  const recording = fakeRecording({ recordingStatus: status, isRecording: status === 'recording' || status === 'starting', currentMemoryId: setup.currentMemoryId ?? null });
  const auth = { currentUser: fakeUser(), loading: false, logout: vi.fn(async () => undefined) };
  // Without instances in the setup, each call makes new, empty ones. A test that streams a title
  // or reports progress has to pass in its own and keep hold of it.
  const tree = (p: Props) => (
    <AuthContext.Provider value={auth}>
      <MemoryGenerationsContext.Provider value={setup.generations ?? new MemoryGenerations(() => undefined)}>
        <RecordingContexts value={recording} timer={setup.timer ?? null}>
          <RetranscribeContext.Provider value={{ jobs: setup.jobs ?? new Retranscriptions(), retranscribe: retranscribeMemory }}>
            <MemorySidebar {...p} />
          </RetranscribeContext.Provider>
        </RecordingContexts>
      </MemoryGenerationsContext.Provider>
    </AuthContext.Provider>
  );
  const view = render(tree(props));
  // Each rerender starts again from the first props, not from those of the rerender before, so a
  // test must repeat whatever it wants to keep.
  return { props, rerender: (next: Partial<Props>) => view.rerender(tree({ ...props, ...next })) };
}

describe('MemorySidebar list', () => {
  it.each([
    { height: 700, count: 7 },
    { height: 300, count: 5 },
  ])('shows $count skeleton cards in a $height px viewport while loading', ({ height, count }) => {
    // Set before rendering, because the skeletons measure the viewport as they mount.
    layout.height = height;
    renderSidebar({ isLoading: true });
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(count);
    // The skeletons take the place of the whole list area, the start button included.
    expect(screen.queryByText('Start New Note')).toBeNull();
    // Puts back the height that the following tests are to run with.
    layout.height = 700;
  });

  it('groups cards by day with time and duration, tags, and dark cards for notes in progress', () => {
    renderSidebar({
      items: [
        item('live', { title: '', processStage: 'LIFT OFF', isRecording: true, startTime: at(0, 11), date: at(0, 11) }),
        item('a', { startTime: at(0, 9), endTime: new Date(at(0, 9).getTime() + 3725000), tags: ['budget', 'q3'] }),
        item('b', { startTime: at(1, 15), date: at(1, 15) }),
        item('c', { startTime: at(40, 8), date: at(40, 8) }),
      ],
    });
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings.slice(0, 2)).toEqual(['Today', 'Yesterday']);
    // The third heading depends on the day the tests run, so only its form is checked: month name,
    // day and four-digit year.
    expect(headings[2]).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);

    const card = (id: string) => document.querySelector(`[data-memory-id="${id}"]`) as HTMLElement;
    // 3725000 ms are 1 hour, 2 minutes and 5 seconds; the seconds are not shown.
    expect(card('a').textContent).toContain('· 1 hour 2 minutes');
    expect(within(card('a')).getByText('budget')).toBeTruthy();
    // The dot separates the start from the length, so a note without an end time must not have
    // one.
    expect(card('b').textContent).not.toContain('·');
    // No memory is current in this setup and the title is empty, so the card falls back to the
    // label for its stage.
    expect(card('live').textContent).toContain('Processing...');
    expect(card('live').className).toContain('bg-neutral-900');
  });

  // Stopping is the case in between: the button is back but cannot be pressed until the recorder
  // is idle, so a click must start nothing.
  it.each([
    { status: 'idle' as const, shown: true, disabled: false },
    { status: 'stopping' as const, shown: true, disabled: true },
    { status: 'starting' as const, shown: false, disabled: false },
    { status: 'recording' as const, shown: false, disabled: false },
  ])('"Start New Note" while $status: shown $shown, disabled $disabled', ({ status, shown, disabled }) => {
    const { props } = renderSidebar({ items: [item('a')] }, status);
    const button = screen.queryByRole('button', { name: /Start New Note/ }) as HTMLButtonElement | null;
    expect(button !== null).toBe(shown);
    // In the starting and recording cases the button's absence is all there is to check.
    if (!button) return;
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    expect(props.onStartNewNote).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('passes clicks with their modifier keys, and Enter on a focused card as a plain click', async () => {
    const { props } = renderSidebar({ items: [item('a'), item('b')] });
    fireEvent.click(document.querySelector('[data-memory-id="b"]')!, { shiftKey: true });
    // The card hands over the event object itself, so only the modifier fields are compared.
    expect(props.onMemoryClick).toHaveBeenLastCalledWith('b', expect.objectContaining({ shiftKey: true, metaKey: false }));
    // The card itself takes the focus, since its key handler ignores events that come from
    // elements inside it.
    (document.querySelector('[data-memory-id="a"]') as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(props.onMemoryClick).toHaveBeenLastCalledWith('a', expect.objectContaining({ shiftKey: false }));
  });

  it.each([
    { selected: ['a'], label: 'Delete conversation' },
    { selected: ['a', 'b', 'c'], label: 'Delete 3 conversations' },
  ])('context menu with $selected selected reads "$label" and deletes the selection', async ({ selected, label }) => {
    // The right click lands on card a in both cases. The sidebar only reports it and leaves the
    // selection as given, so the label counts the ids passed in here.
    const { props } = renderSidebar({ items: [item('a'), item('b'), item('c')], selectedIds: selected });
    fireEvent.contextMenu(document.querySelector('[data-memory-id="a"]')!);
    expect(props.onMemoryContextMenu).toHaveBeenCalledWith('a');
    await userEvent.click(await screen.findByRole('menuitem', { name: label }));
    expect(props.onDeleteSelected).toHaveBeenCalledTimes(1);
  });

  it('a search that matches nothing says so once the server has answered, and the clear button empties the field', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ results: [] })));
    const { props } = renderSidebar({ items: [], searchText: 'zeppelin' });
    // The search is still under way here. Claiming already that nothing matches could be wrong a
    // moment later.
    expect(screen.queryByText('No loaded notes match.')).toBeNull();
    // The clock is real in this test, so the wait has to cover the typing pause as well as the
    // answer; the default of one second is raised for that.
    expect(await screen.findByText('No loaded notes match.', undefined, { timeout: 2000 })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(props.onSearchTextChange).toHaveBeenCalledWith('');
  });

  it('a generating card has no context menu', () => {
    // CRUISING is not LANDED, so the list picks the generating card, which is drawn without the
    // menu's trigger around it.
    const { props } = renderSidebar({ items: [item('g', { processStage: 'CRUISING', isRecording: true, title: '' })] });
    fireEvent.contextMenu(document.querySelector('[data-memory-id="g"]')!);
    expect(props.onMemoryContextMenu).not.toHaveBeenCalled();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});

describe('generating cards', () => {
  // The texts are shown as they are, not computed by the card; they agree with the number, as 4
  // minutes 5 seconds are 245000 ms.
  const timer = { startTime: '11:00 AM', duration: '04:05', durationMs: 245000 };
  const live = item('rec', { title: '', processStage: 'LIFT OFF', isRecording: true });

  it.each([
    { name: 'not selected', selectedIds: [] as string[] },
    { name: 'selected', selectedIds: ['rec'] },
  ])('while recording, $name: timer, waveform and a stop button for this memory', async ({ selectedIds }) => {
    // jsdom draws nothing; the canvas being there is what counts.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // Everything the live row needs is met: the item is recording, its id is the current one,
    // there is a timer, and the status is recording.
    const { props } = renderSidebar({ items: [live], selectedIds }, 'recording', { currentMemoryId: 'rec', timer });
    const card = document.querySelector('[data-memory-id="rec"]') as HTMLElement;
    expect(card.textContent).toContain('11:00 AM');
    expect(within(card).getByLabelText('Elapsed time').textContent).toBe('04:05');
    expect(card.querySelector('canvas')).not.toBeNull();
    await userEvent.click(within(card).getByRole('button', { name: 'Stop recording' }));
    expect(props.onStopRecording).toHaveBeenCalledWith('rec');
    // The stop button lies inside the clickable frame; stopping must not also count as a click on
    // the card.
    expect(props.onMemoryClick).not.toHaveBeenCalled();
  });

  // The two rows separate the card's conditions. With another memory current even the timer goes;
  // while stopping the timer stays, and only the waveform and the button leave.
  it.each([
    { name: 'another memory recording', selectedIds: [], current: 'other', status: 'recording' as const, timed: false },
    { name: 'stopping', selectedIds: [], current: 'rec', status: 'stopping' as const, timed: true },
  ])('$name: no waveform or stop button', ({ selectedIds, current, status, timed }) => {
    renderSidebar({ items: [live], selectedIds }, status, { currentMemoryId: current, timer });
    const card = document.querySelector('[data-memory-id="rec"]') as HTMLElement;
    expect(card.querySelector('canvas')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Stop recording' })).toBeNull();
    expect(within(card).queryByLabelText('Elapsed time') !== null).toBe(timed);
  });

  it('shows the streamed title while the note is written, then the stage label', () => {
    // Filled with the callbacks handed to the function below, so the test can stream a title and
    // end the stream when it likes.
    let push: (update: GenerationUpdate) => void = () => undefined;
    let done: () => void = () => undefined;
    const generations = new MemoryGenerations((_id, _token, onData, onComplete) => {
      push = onData;
      done = onComplete;
    });
    generations.begin('rec', 'token');
    renderSidebar({ items: [item('rec', { title: '', processStage: 'CRUISING', isRecording: true })] }, 'idle', { generations });
    const card = () => document.querySelector('[data-memory-id="rec"]') as HTMLElement;
    // The stream has begun but brought no title yet; an empty one falls through to the label of
    // the stage.
    expect(card().textContent).toBe('Generating Title');
    act(() => push({ title: 'Budget sync' }));
    expect(card().textContent).toBe('Budget sync');
    act(() => done());
    // The streamed title counts only while streaming. The item's own title is still empty here, so
    // the label returns until the list delivers the finished note.
    expect(card().textContent).toBe('Generating Title');
  });

  it("shows an imported recording's name and how far its transcription is on its card, until it ends", async () => {
    const jobs = new Retranscriptions();
    // The job below stays open until the test calls finish, and its progress moves only when the
    // test calls report.
    let report: (p: RetranscribeProgress) => void = () => undefined;
    let finish: () => void = () => undefined;
    const running = jobs.run(
      'imp',
      (onProgress) => {
        report = onProgress;
        return new Promise<void>((resolve) => (finish = resolve));
      },
      { label: 'Transcribing', subject: 'planning-call.wav' },
    );
    renderSidebar({ items: [item('imp', { title: '', processStage: 'LIFT OFF', isRecording: true })] }, 'idle', { jobs });
    const card = within(document.querySelector('[data-memory-id="imp"]') as HTMLElement);
    // The item has no title, so the running job's subject stands in for it.
    expect(card.getByText('planning-call.wav')).toBeTruthy();
    // Nothing has been reported yet, and missing progress counts as 0.
    expect(card.getByText('Transcribing… 0%')).toBeTruthy();

    act(() => report({ phase: 'transcribing', fraction: 0.427 }));
    // A fraction of 0.427 is 42.7 percent, which is rounded down, so 100 shows only when the work
    // is complete.
    expect(card.getByText('Transcribing… 42%')).toBeTruthy();
    expect(card.getByRole('progressbar', { name: 'Transcribing' }).getAttribute('aria-valuenow')).toBe('42');

    // Waiting for the job inside act lets the state change at its end reach the card before the
    // checks below.
    await act(async () => {
      finish();
      await running;
    });
    expect(card.queryByRole('progressbar')).toBeNull();
    // The note is written next: the card says so until its title streams in.
    expect(card.getByText('Processing...')).toBeTruthy();
  });
});

describe('end of list', () => {
  it('loads while the marker is in reach, again after each load, and logs a failed load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetchNextPage = vi.fn(async () => undefined);
    const { rerender } = renderSidebar({ items: [item('a')], hasNextPage: true, fetchNextPage });
    const first = FakeIntersectionObserver.latest();
    // The bottom margin is the list's look-ahead: the marker counts as reached 200 px before it
    // scrolls into view.
    expect(first.options.rootMargin).toBe('0px 0px 200px 0px');
    first.inView(false);
    expect(fetchNextPage).not.toHaveBeenCalled();
    first.inView(true);
    expect(fetchNextPage).toHaveBeenCalledTimes(1);

    rerender({ items: [item('a')], hasNextPage: true, isFetchingNextPage: true, fetchNextPage });
    // A change of the fetching flag replaces the observer, so the latest one has to be asked for
    // again after each rerender. With a page already on its way, a visible marker must not ask for
    // another.
    FakeIntersectionObserver.latest().inView(true);
    expect(fetchNextPage).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading more…')).toBeTruthy();

    const failing = vi.fn(async () => {
      throw new Error('offline');
    });
    // The rejected promise must end in the log; uncaught, it would surface as an unhandled
    // rejection.
    rerender({ items: [item('a')], hasNextPage: true, isFetchingNextPage: false, fetchNextPage: failing });
    FakeIntersectionObserver.latest().inView(true);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error fetching next page:', expect.any(Error)));

    rerender({ items: [item('a')], hasNextPage: false, fetchNextPage });
    FakeIntersectionObserver.latest().inView(true);
    // Still the one call from the start: with no next page, a marker in view loads nothing.
    expect(fetchNextPage).toHaveBeenCalledTimes(1);
  });
});

describe('older matches', () => {
  // A search result as the server sends it, with the start as a number of milliseconds. Highlights
  // are pairs of start and end positions in the snippet, the end not included.
  const hit = (memoryId: string, snippet: string, highlights: [number, number][]) => ({
    memoryId,
    title: `Old ${memoryId}`,
    startTime: at(300, 10).getTime(),
    matchedIn: 'transcript' as const,
    snippet,
    highlights,
  });

  it('asks the server after a pause in typing and lists hits not already shown, with marked words', async () => {
    // The faked clock still moves along with real time, since the waiting helpers below depend on
    // timers themselves.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) =>
      Response.json({ results: [hit('a', 'loaded one', []), hit('old', 'we set the <b>budget</b> today', [[14, 20]])] }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const { props } = renderSidebar({ items: [item('a')], searchText: ' budget ' });
    expect(fetchMock).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));

    const section = await screen.findByRole('region', { name: 'Older matches' });
    // The spaces around the typed text are trimmed before it is sent.
    expect(JSON.parse(String(fetchMock.mock.calls[0]![1]!.body))).toEqual({ query: 'budget', limit: 20 });
    // Note a is already in the list, so the server's hit for it is not repeated among the older
    // ones.
    expect(within(section).queryByText('Old a')).toBeNull();
    const mark = section.querySelector('mark')!;
    expect(mark.textContent).toBe('budget');
    // Tags in a snippet are shown as plain text and never become elements; the only marking comes
    // from the highlights.
    expect(section.querySelector('b')).toBeNull();

    await userEvent.click(within(section).getByRole('button', { name: /Old old/ }));
    expect(props.onPickSearchHit).toHaveBeenCalledWith(expect.objectContaining({ memoryId: 'old' }));
  });

  it('a loaded note found only by the server (in its transcript) is listed as a match, with no "nothing matches" line', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ results: [hit('a', 'the budget was set', [[4, 10]])] })));
    // The empty items are what the text filter left over, while the loaded items still hold both
    // notes. The hit for a therefore brings it back into the list, and b, found by neither, stays
    // out.
    renderSidebar({ items: [], loadedItems: [item('a'), item('b')], searchText: 'budget' });
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    await waitFor(() => expect(document.querySelector('[data-memory-id="a"]')).not.toBeNull());
    expect(document.querySelector('[data-memory-id="b"]')).toBeNull();
    expect(screen.queryByText('No loaded notes match.')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Older matches' })).toBeNull();
  });

  it('says so quietly when the search fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An answer with an error status has to count as a failed search, not as one without results.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('nope', { status: 500 })));
    renderSidebar({ items: [item('a')], searchText: 'budget' });
    expect(await screen.findByText('Older notes could not be searched just now.', undefined, { timeout: 2000 })).toBeTruthy();
  });
});
