import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { toast as sonner } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../accounts/useAuth';
import { BridgeProvider } from '../bridge';
import { ToastHost } from '../common/toast';
import { fakeRecording, RecordingContexts } from '../recording/testing/fakeRecording';
import type { RecordingContextValue } from '../recording/useRecording';
import { AnalyticsContext } from '../services/AnalyticsProvider';
import { FakeIntersectionObserver, stubIntersectionObserver, stubListLayout } from '../memories/sidebar/testing/listLayout';
import { CloudProvider } from '../cloud/CloudProvider';
import { sidebarPercent } from '../memories/sidebar/useSidebarAnimation';
import { NotesApp } from './NotesApp';
import { fakeAnalytics } from '../services/testing/fakeAnalytics';
import { fakeUser } from '../cloud/testing/fakeCloud';
import { fakeShell, type FakeShell } from '../common/testing/fakeShell';
import { memoryStore, type MemoryStore } from '../cloud/testing/memoryStore';
import { TranscriptFocusProvider, useFocusTranscriptTurn, useTranscriptFocus } from '../memories/transcript/transcriptFocus';
import { MemoryGenerations, MemoryGenerationsContext } from '../memories/generation';
import { PATHS } from '../../protocol/paths';

/** What a chat answer's source chip does: asks for a turn of a memory. */
function SourceChip({ memoryId, turnId }: { memoryId: string; turnId: string }) {
  // The hook takes the memory id and the turn together, so a chip can name a memory other than the
  // one on display. It must run under `TranscriptFocusProvider`, which `renderApp` puts around the
  // whole screen so that the side panel and the note area share one focus.
  const focusTurn = useFocusTranscriptTurn();
  return <button onClick={() => focusTurn(memoryId, turnId)}>{`Source ${memoryId}/${turnId}`}</button>;
}

/** The turn the note area would show for its memory. */
function FocusedTurn({ memoryId }: { memoryId: string }) {
  // The focus is looked up by memory id, so a turn asked for in m24 shows here once m24 is the
  // note on display. Without a request for this memory the text is "none".
  return <p data-testid="focused-turn">{useTranscriptFocus(memoryId)?.turnId ?? 'none'}</p>;
}

const HOUR = 3_600_000;
/**
 * Read once when the module loads, so start times differ by `hoursAgo` alone, and putting a memory
 * again with the same `hoursAgo` leaves its start time as it was.
 */
const NOW = Date.now();

stubListLayout();
stubIntersectionObserver();

let store: MemoryStore;
let shell: FakeShell;
let analytics: ReturnType<typeof fakeAnalytics>;
/** The notes begun: memory id and token. */
let generated: [string, string][];
let generations: MemoryGenerations;

beforeEach(() => {
  store = memoryStore();
  shell = fakeShell();
  analytics = fakeAnalytics();
  generated = [];
  // The callback looks up `generated` when it runs, so it fills the current test's array. `void`
  // drops the length that `push` returns.
  generations = new MemoryGenerations((memoryId, token) => void generated.push([memoryId, token]));
  // Silences the log and also records it: the meeting prompt test asserts on `console.log`, which
  // works only while this spy is in place.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // 1200 px is above the screen's 768 px limit for narrow windows, so side panels stay open. It
  // also undoes the 700 px that a layout test leaves behind.
  setWindowWidth(1200);
});
afterEach(() => {
  cleanup();
  // sonner keeps its toasts in module state outside the React tree, so unmounting does not clear
  // them, and a leftover message could satisfy a later test's text query.
  sonner.dismiss();
  vi.restoreAllMocks();
  // Takes away the `fetch` stubs that the search and import tests install.
  vi.unstubAllGlobals();
});

/**
 * `configurable` lets a later call redefine the property. Setting the value notifies nobody, hence
 * the resize event. Once the screen is mounted, call this inside `act`, because the event changes
 * React state.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Seeds a ten-minute memory: `putMemory('old', 30)` starts 30 hours before NOW and ends 29 hours
 * 50 minutes before it. `fields` is spread last, so a test can replace any default, such as a null
 * `endTime` for a memory still being recorded. The user id has to match the one signed in by
 * `renderApp`.
 */
function putMemory(id: string, hoursAgo: number, fields: Record<string, unknown> = {}) {
  store.add('memories', {
    userId: 'user-1',
    title: `Note ${id}`,
    startTime: store.timestamp(NOW - hoursAgo * HOUR),
    endTime: store.timestamp(NOW - hoursAgo * HOUR + 600_000),
    processStage: 'LANDED',
    source: 'desktop',
    ...fields,
  }, id);
}

/**
 * Mounts the screen inside the providers it reads from. The user, auth value and query client are
 * made once per call, outside `tree`, so rendering again keeps the loaded list and the current
 * selection.
 */
function renderApp(recordingOverrides: Partial<RecordingContextValue> = {}, { signedIn = true } = {}) {
  const user = fakeUser({ uid: 'user-1' });
  const auth: AuthContextValue = { currentUser: signedIn ? user : null, loading: false, logout: async () => undefined };
  let recording = fakeRecording(recordingOverrides);
  // By default a failed query is tried again after a delay, which would hold back the error states
  // that the failure tests wait for.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A function rather than a fixed element, so that each call picks up the current value of
  // `recording`.
  const tree = () => (
    <BridgeProvider bridge={shell.bridge}>
      <CloudProvider cloud={{ auth: {} as never, store: store.store }}>
        <AnalyticsContext.Provider value={analytics}>
          <QueryClientProvider client={queryClient}>
            <AuthContext.Provider value={auth}>
              <RecordingContexts value={recording}>
                <TranscriptFocusProvider>
                  <MemoryGenerationsContext.Provider value={generations}>
                  <NotesApp
                    renderNoteArea={(area) => (
                      <div>
                        <p data-testid="note">{area.note ? `${area.note.id}:${area.note.title}` : 'none'}</p>
                        {area.note && <FocusedTurn memoryId={area.note.id} />}
                        <button onClick={area.onToggleTranscript}>Transcript</button>
                        <button onClick={area.onStopRecording}>Stop</button>
                      </div>
                    )}
                    renderSidePanel={(panel, note, onClose) => (
                      <div>
                        <p data-testid="side-panel">{`${panel}:${note?.id ?? 'none'}`}</p>
                        {panel === 'allMeetings' && (
                          <>
                            <SourceChip memoryId="m24" turnId="t7" />
                            <SourceChip memoryId="m3" turnId="t2" />
                            <button onClick={onClose}>Close side panel</button>
                          </>
                        )}
                      </div>
                    )}
                  />
                  </MemoryGenerationsContext.Provider>
                </TranscriptFocusProvider>
                <ToastHost />
              </RecordingContexts>
            </AuthContext.Provider>
          </QueryClientProvider>
        </AnalyticsContext.Provider>
      </CloudProvider>
    </BridgeProvider>
  );
  const view = render(tree());
  return {
    recording: () => recording,
    /** Renders again with a changed recording, as the controller would after a change of status. */
    updateRecording(overrides: Partial<RecordingContextValue>) {
      // The overrides are merged onto the last value, so changes add up over several calls. The
      // same tree is then rendered in place, and a placeholder already on display survives the
      // change of status.
      recording = { ...recording, ...overrides };
      view.rerender(tree());
    },
  };
}

const note = () => screen.getByTestId('note').textContent;
/**
 * The cast hides that the result is null when no such card is listed. Tests use that null to
 * assert absence, so check that a card exists before reading its text.
 */
const card = (id: string) => document.querySelector(`[data-memory-id="${id}"]`) as HTMLElement;
/**
 * Keeps the properties of the opened events and drops the event name, in the order tracked, so
 * `at(-1)` is the latest opening.
 */
const openedEvents = () => analytics.track.mock.calls.filter(([name]) => name === 'desktop_memory_opened').map(([, props]) => props);

describe('NotesApp selection', () => {
  // The older memory is put in first, so opening "new" shows that start time decides and not the
  // order of insertion. Comparing the whole array also proves that the first display reports a
  // single event.
  it('opens the newest memory at first display and reports it as opened from the list', async () => {
    putMemory('old', 30);
    putMemory('new', 1);
    renderApp();
    await waitFor(() => expect(note()).toBe('new:Note new'));
    expect(openedEvents()).toEqual([{ memoryId: 'new', source: 'list', loadTime: 0 }]);
  });

  it('reports a plain click as opened from the search while a search text is typed', async () => {
    putMemory('a', 1, { title: 'Budget review' });
    putMemory('b', 2, { title: 'Budget plan' });
    renderApp();
    await waitFor(() => expect(note()).toBe('a:Budget review'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Notes' }), { target: { value: 'budget' } });
    // Both titles contain "budget", so the card is still listed under the search. The source is
    // reported as "search" because of the typed text, not because of where the click landed.
    fireEvent.click(card('b'));
    expect(note()).toBe('b:Budget plan');
    expect(openedEvents().at(-1)).toEqual({ memoryId: 'b', source: 'search', loadTime: 0 });
  });

  it('shows the empty state without memories', async () => {
    renderApp();
    expect(await screen.findByText('No conversations found')).toBeTruthy();
    expect(screen.getByText('Press Start New Note to start your first conversation')).toBeTruthy();
  });
});

describe('NotesApp loading older memories', () => {
  it('a next page that fails to load is logged and shows nothing; the page is asked for again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // m0 is the newest at 1 hour old and m24 the oldest at 25 hours. That is more than one page
    // holds, so there is a next page to ask for.
    for (let i = 0; i < 25; i++) putMemory(`m${i}`, i + 1);
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    // A `startAfter` constraint marks a read that continues from a cursor, which leaves the first
    // page out of the count. The expected two are the failed read and its repeat.
    const nextPages = () => store.reads.filter((r) => r.path === 'memories' && r.constraints.some((c) => c.type === 'startAfter'));

    // Set after the first page has arrived: failing that read instead would bring up the
    // full-screen error. The count of 1 lets the repeated request succeed.
    store.failReads(new Error('store offline'), 1);
    act(() => FakeIntersectionObserver.latest().inView(true));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error fetching next page:', expect.objectContaining({ message: 'store offline' })));
    // That text belongs to the branch that replaces the whole screen, so its absence shows that a
    // failed later page leaves the loaded notes usable.
    expect(screen.queryByText('Error loading conversations')).toBeNull();
    expect(note()).toBe('m0:Note m0');

    // The watcher set up when the load ended finds the marker still in reach.
    act(() => FakeIntersectionObserver.latest().inView(true));
    await waitFor(() => expect(nextPages()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Loading more…')).toBeNull());
    expect(screen.queryByText('Error loading conversations')).toBeNull();
    expect(note()).toBe('m0:Note m0');
  });
});

describe('NotesApp search beyond the loaded notes', () => {
  it('picking an older match loads that memory and opens it', async () => {
    for (let i = 0; i < 25; i++) putMemory(`m${i}`, i + 1, { title: i === 24 ? 'Vendor contract review' : `Note m${i}` });
    // The highlight pair is a start and an exclusive end within the snippet: characters 4 up to 10
    // of "the vendor contract" are "vendor".
    const hit = { memoryId: 'm24', title: 'Vendor contract review', startTime: NOW - 25 * HOUR, matchedIn: 'transcript', snippet: 'the vendor contract', highlights: [[4, 10]] };
    // Builds a new `Response` for each call, because a response body can be read just once and the
    // search may ask more than once.
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ results: [hit] })));
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    expect(card('m24')).toBeNull(); // beyond the first page

    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Notes' }), { target: { value: 'vendor' } });
    // Allows two seconds instead of the library's default of one, since the region appears only
    // after the search request has been sent and answered.
    const older = await screen.findByRole('region', { name: 'Older matches' }, { timeout: 2000 });
    fireEvent.click(within(older).getByRole('button', { name: /Vendor contract review/ }));
    await waitFor(() => expect(note()).toBe('m24:Vendor contract review'));
    expect(openedEvents().at(-1)).toEqual({ memoryId: 'm24', source: 'search', loadTime: 0 });

    // Deleted, it leaves the list although no page holds it.
    fireEvent.keyDown(document.body, { key: 'Delete' });
    // The first key opens the confirmation dialog and Enter confirms it. Nothing is deleted by the
    // Delete key alone.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    await waitFor(() => expect(card('m24')).toBeNull());
    expect(store.get('memories/m24')).toBeUndefined();
  });
});

describe('NotesApp asking all meetings', () => {
  it('opens the chat over all meetings beside any note; its sources open their meeting at the turn, loaded or not', async () => {
    for (let i = 0; i < 25; i++) putMemory(`m${i}`, i + 1, { title: i === 24 ? 'Vendor contract review' : `Note m${i}` });
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    expect(card('m24')).toBeNull(); // beyond the first page

    const ask = screen.getByRole('button', { name: 'Ask all meetings' });
    expect(ask.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(ask);
    // The panel over all meetings is still handed the selected note, so the text carries m0 here
    // and m24 after the first source is followed.
    expect(screen.getByTestId('side-panel').textContent).toBe('allMeetings:m0');
    expect(ask.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Source m24/t7' }));
    await waitFor(() => expect(note()).toBe('m24:Vendor contract review'));
    expect(screen.getByTestId('focused-turn').textContent).toBe('t7');
    expect(screen.getByTestId('side-panel').textContent).toBe('allMeetings:m24');
    // Following a source counts as "list" because no search text is typed. The older match in the
    // search test ends on the same memory but reports "search".
    expect(openedEvents().at(-1)).toEqual({ memoryId: 'm24', source: 'list', loadTime: 0 });

    // m3 is on the first page, so this covers the loaded case after m24 covered the one not
    // loaded. The focused turn must change along with the note.
    fireEvent.click(screen.getByRole('button', { name: 'Source m3/t2' }));
    await waitFor(() => expect(note()).toBe('m3:Note m3'));
    expect(screen.getByTestId('focused-turn').textContent).toBe('t2');

    // Pressed again, the button closes the panel.
    fireEvent.click(ask);
    expect(screen.queryByTestId('side-panel')).toBeNull();
  });

  it('says so when a source names a meeting that is gone', async () => {
    putMemory('m0', 1);
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    fireEvent.click(screen.getByRole('button', { name: 'Ask all meetings' }));
    // Only m0 exists in this store, so the lookup of m24 finds nothing. The selection must stay on
    // m0 rather than fall back to the empty state.
    fireEvent.click(screen.getByRole('button', { name: 'Source m24/t7' }));
    expect(await screen.findByText('This note was deleted or cannot be opened.')).toBeTruthy();
    expect(note()).toBe('m0:Note m0');
  });
});

describe('NotesApp start and stop', () => {
  it('puts a selected "Starting note..." placeholder first and starts with its id', async () => {
    putMemory('a', 1);
    let finish: (result: { uploaded: boolean }) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which holds the screen in the starting
    // state long enough to inspect the placeholder. The executor runs as soon as `startRecording`
    // is called, so `finish` is set by then.
    const startRecording = vi.fn(() => new Promise<{ uploaded: boolean }>((resolve) => (finish = resolve)));
    renderApp({ startRecording });
    await waitFor(() => expect(note()).toBe('a:Note a'));

    fireEvent.click(screen.getByRole('button', { name: /Start New Note/ }));
    // The mock is declared without parameters, so its recorded calls are typed as empty and need a
    // cast through `unknown` to reach the argument.
    const [{ memoryId }] = startRecording.mock.calls[0] as unknown as [{ memoryId: string }];
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(memoryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(note()).toBe(`${memoryId}:Starting note...`);
    // `querySelector` returns the first match in document order, so this checks that the
    // placeholder heads the list.
    expect(document.querySelector('[data-memory-id]')?.getAttribute('data-memory-id')).toBe(memoryId);
    expect(openedEvents()).toHaveLength(1); // the placeholder is not a listed memory

    // A refused microphone: the placeholder goes and the newest memory opens again.
    await act(async () => finish({ uploaded: false }));
    expect(card(memoryId)).toBeNull();
    await waitFor(() => expect(note()).toBe('a:Note a'));
  });

  it('a start that fails outright says so and drops the placeholder', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const startRecording = vi.fn(async () => {
      throw new Error('no token');
    });
    renderApp({ startRecording });
    fireEvent.click(await screen.findByRole('button', { name: /Start New Note/ }));
    expect(await screen.findByText('Could not access the microphone or start recording.')).toBeTruthy();
    expect(screen.getByText('Failed to Start Recording')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('Failed to start recording:', expect.any(Error));
    // The store is empty in this test, so with the placeholder dropped there is no memory to fall
    // back on.
    expect(note()).toBe('none');
  });

  it('the meeting prompt starts like the button, and is ignored while a recording starts or runs', async () => {
    putMemory('a', 1);
    const startRecording = vi.fn(async () => ({ uploaded: true }));
    const app = renderApp({ startRecording });
    await waitFor(() => expect(note()).toBe('a:Note a'));
    act(() => shell.emit('onStartRecordingFromPrompt'));
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect(note()).toMatch(/:Starting note\.\.\.$/);
    // The text includes the random id, so finding it unchanged after the loop proves that no
    // second placeholder took its place.
    const placeholder = note();

    for (const status of ['starting', 'recording'] as const) {
      app.updateRecording({ recordingStatus: status, isRecording: true });
      act(() => shell.emit('onStartRecordingFromPrompt'));
    }
    expect(startRecording).toHaveBeenCalledTimes(1);
    expect(note()).toBe(placeholder);
    expect(console.log).toHaveBeenCalledWith('[NotesApp] Already recording or starting, ignoring start request');
  });

  it('without a signed-in user nothing starts', async () => {
    const startRecording = vi.fn(async () => ({ uploaded: true }));
    renderApp({ startRecording }, { signedIn: false });
    // There is no list to wait for without a user. The prompt goes through the same check as the
    // button, and the refusal comes before `startRecording` is reached.
    act(() => shell.emit('onStartRecordingFromPrompt'));
    expect(await screen.findByText('You must be logged in to start a conversation.')).toBeTruthy();
    expect(startRecording).not.toHaveBeenCalled();
  });

  it('a stop shows a placeholder for the stopped memory until its removal names it', async () => {
    putMemory('a', 1);
    const handleStopRecording = vi.fn(async () => ({ success: true as const }));
    renderApp({ handleStopRecording });
    await waitFor(() => expect(note()).toBe('a:Note a'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The mock does not call these callbacks itself, so the test plays the recorder's part and
    // decides when the placeholder comes and goes.
    const [callbacks] = handleStopRecording.mock.calls[0] as unknown as [{ onPendingGenerationAdd: (id: string) => void; onPendingGenerationRemove: (id: string) => void }];

    act(() => callbacks.onPendingGenerationAdd('stopped'));
    expect(card('stopped').textContent).toContain('Processing...');
    // A removal for another id must leave the card alone, since removals are matched by memory id.
    act(() => callbacks.onPendingGenerationRemove('another'));
    expect(card('stopped')).not.toBeNull();
    act(() => callbacks.onPendingGenerationRemove('stopped'));
    expect(card('stopped')).toBeNull();
  });
});

describe('NotesApp when the meeting has ended', () => {
  // The shared clean-up restores mocks but not timers. Doing it here puts the real clock back even
  // when an assertion fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops an unanswered recording as the stop button does, placeholder and all', async () => {
    putMemory('a', 1);
    const handleStopRecording = vi.fn(async () => ({ success: true as const }));
    renderApp({ recordingStatus: 'recording', isRecording: true, currentMemoryId: 'rec', handleStopRecording });
    await waitFor(() => expect(note()).toBe('a:Note a'));
    // Switched on after the first load but before the event, so that the countdown is scheduled on
    // the fake clock. `shouldAdvanceTime` keeps that clock moving with real time, so other timers
    // still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    act(() => shell.emit('onMeetingEnded'));
    expect(screen.getByRole('alertdialog', { name: 'Meeting ended? Stopping in 15 s' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(handleStopRecording).toHaveBeenCalledTimes(1);
    // The two callbacks show that the countdown takes the stop button's path, placeholder
    // included. A stop caused by another device passes no arguments.
    expect(handleStopRecording).toHaveBeenCalledWith({ onPendingGenerationAdd: expect.any(Function), onPendingGenerationRemove: expect.any(Function) });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('NotesApp remote updates while recording', () => {
  const recordingOf = (id: string) => ({ recordingStatus: 'recording' as const, isRecording: true, currentMemoryId: id });

  // The changes are wrapped in functions because the table is built while tests are being
  // collected, before `beforeEach` has created the store.
  it.each([
    { name: 'its stage changes from the first one seen', change: () => putMemory('rec', 0, { processStage: 'CRUISING', endTime: null }) },
    { name: 'it leaves the list once listed', change: () => store.remove('memories/rec') },
  ])('stops the recording when $name', async ({ change }) => {
    putMemory('rec', 0, { processStage: 'LIFT OFF', endTime: null });
    const handleStopRecording = vi.fn(async () => ({ success: true as const }));
    renderApp({ ...recordingOf('rec'), handleStopRecording });
    // The card has to be listed first: the first stage seen is what later ones are compared with,
    // and a memory can leave the list only after being in it.
    await waitFor(() => expect(card('rec')).not.toBeNull());
    expect(handleStopRecording).not.toHaveBeenCalled();
    act(change);
    expect(await screen.findByText('This recording was updated from another device.')).toBeTruthy();
    expect(screen.getByText('Recording stopped')).toBeTruthy();
    expect(handleStopRecording).toHaveBeenCalledTimes(1);
    expect(handleStopRecording).toHaveBeenCalledWith();
  });

  it('a memory being recorded that never reaches the list is not treated as changed elsewhere', async () => {
    putMemory('a', 1);
    const handleStopRecording = vi.fn(async () => ({ success: true as const }));
    renderApp({ ...recordingOf('never-listed'), handleStopRecording });
    await waitFor(() => expect(card('a')).not.toBeNull());
    // Adding b forces a list update while the recorded memory is still absent. Waiting for its
    // card ensures that the update was handled before the check that nothing stopped.
    act(() => putMemory('b', 2));
    await waitFor(() => expect(card('b')).not.toBeNull());
    expect(handleStopRecording).not.toHaveBeenCalled();
  });
});

describe('NotesApp layout', () => {
  // In pixels, 1280 gives 320, 1000 gives 300, and 800, 640 and 600 all give 240, so the share
  // grows as narrow windows shrink. 2500 gives 375. A width of 0 yields the same 25 percent as
  // 1280.
  it.each([
    { width: 1280, percent: 25 },
    { width: 1000, percent: 30 },
    { width: 800, percent: 30 },
    { width: 640, percent: 37.5 },
    { width: 600, percent: 40 },
    { width: 2500, percent: 15 },
    { width: 0, percent: 25 },
  ])('the open sidebar takes $percent% of a $width px window', ({ width, percent }) => {
    expect(sidebarPercent(width)).toBeCloseTo(percent, 5);
  });

  it('closes the side panel when the window becomes narrow; it may open again', async () => {
    putMemory('a', 1);
    renderApp();
    await waitFor(() => expect(note()).toBe('a:Note a'));
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    expect(screen.getByTestId('side-panel').textContent).toBe('transcriptions:a');
    // 700 is below the 768 limit. The panel is cleared when the window turns narrow, not for as
    // long as it stays so, which is why the next click can open it again.
    act(() => setWindowWidth(700));
    expect(screen.queryByTestId('side-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    expect(screen.getByTestId('side-panel')).toBeTruthy();
  });

  it('shows no side panel for the placeholder of a starting recording', async () => {
    putMemory('a', 1);
    // The start never settles, so the placeholder remains selected. The panel is hidden because
    // the note is pending, although the choice of the transcript panel itself is not reset.
    renderApp({ startRecording: () => new Promise(() => undefined) });
    await waitFor(() => expect(note()).toBe('a:Note a'));
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    fireEvent.click(screen.getByRole('button', { name: /Start New Note/ }));
    expect(note()).toMatch(/Starting note/);
    expect(screen.queryByTestId('side-panel')).toBeNull();
  });

  it('shows the error state when the list cannot be loaded', async () => {
    // Set before rendering, so the first page itself fails. That raises the list's error state,
    // which replaces the whole screen and prints the error's message.
    store.failReads(new Error('store offline'));
    renderApp();
    expect(await screen.findByText('Error loading conversations')).toBeTruthy();
    expect(screen.getByText('store offline')).toBeTruthy();
  });
});

describe('NotesApp deleting', () => {
  it('the delete shortcut opens the dialog, but not while typing in the search field', async () => {
    putMemory('a', 1);
    renderApp();
    await waitFor(() => expect(note()).toBe('a:Note a'));
    const search = screen.getByRole('searchbox', { name: 'Search Notes' });
    // The key event bubbles from the field up to the document, so the shortcut has to look at
    // where it came from. The same key sent to the body opens the dialog.
    fireEvent.keyDown(search, { key: 'Delete' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Delete' });
    expect(screen.getByRole('dialog', { name: 'Delete this conversation?' })).toBeTruthy();
  });

  it('deleting the newest memory moves to the next one of the full list, even one the search hides', async () => {
    putMemory('a', 1, { title: 'Alpha review' });
    putMemory('b', 2, { title: 'Beta sync' });
    putMemory('c', 3, { title: 'Alpha planning' });
    renderApp();
    await waitFor(() => expect(note()).toBe('a:Alpha review'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Notes' }), { target: { value: 'alpha' } });
    expect(card('b')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Delete' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // Checked without waiting: the selection moves on as soon as the deletion is confirmed. With
    // "alpha" typed the list shows a and c, yet b follows a in the full list and is the one
    // opened.
    expect(note()).toBe('b:Beta sync');
    await waitFor(() => expect(card('a')).toBeNull());
  });

  it('three deletions of which one fails: the two go, the selection moves on, and the toast names the failure', async () => {
    putMemory('a', 1);
    putMemory('b', 2);
    putMemory('c', 3);
    putMemory('d', 4);
    renderApp();
    await waitFor(() => expect(note()).toBe('a:Note a'));
    // Ctrl-clicks add to the selection that already holds a, so a, b and c are selected and the
    // dialog counts three.
    fireEvent.click(card('b'), { ctrlKey: true });
    fireEvent.click(card('c'), { ctrlKey: true });
    store.failDeletes(['memories/b']);
    fireEvent.keyDown(document.body, { key: 'Delete' });
    expect(screen.getByRole('dialog', { name: 'Delete 3 conversations?' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Enter' });

    // b is still in the store because its deletion fails, but the selection skips everything that
    // was meant to go and lands on d.
    expect(note()).toBe('d:Note d');
    expect(await screen.findByText('Failed to delete 1 conversations.')).toBeTruthy();
    expect(screen.getByText('Delete incomplete')).toBeTruthy();
    await waitFor(() => expect(card('a')).toBeNull());
    expect(card('c')).toBeNull();
    expect(card('b')).not.toBeNull();
    // The event counts what was really deleted: three were asked for and b failed, which leaves 2.
    expect(analytics.track).toHaveBeenCalledWith('desktop_memories_deleted_bulk', { count: 2, memoryIds: ['a', 'c'] });
  });
});

describe('NotesApp importing files', () => {
  /** The companion's import: makes the memory as the server would, or refuses with its message. */
  function companion(refusal?: { status: number; message: string }) {
    const requests: Record<string, unknown>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        if (!url.endsWith(PATHS.importMeeting)) return new Response('not found', { status: 404 });
        const body = JSON.parse(init.body as string) as Record<string, unknown> & { memoryId: string };
        // Recorded before any refusal is returned, so a refused import still counts as one
        // request, while a file turned down in the window counts as none.
        requests.push({ ...body, authorization: (init.headers as Record<string, string>).Authorization });
        if (refusal) return Response.json({ message: refusal.message }, { status: refusal.status });
        // The memory is stored before the answer is sent, under the id chosen by the window. It
        // has no title, which is why the opened note later reads as the id and a bare colon.
        store.add('memories', { userId: 'user-1', source: 'desktop', startTime: store.timestamp(NOW - 9500), endTime: store.timestamp(NOW), processStage: 'LIFT OFF' }, body.memoryId);
        return Response.json({ memoryId: body.memoryId, startTime: NOW - 9500, endTime: NOW, turns: 2 });
      }),
    );
    return requests;
  }
  const VTT = 'WEBVTT\n\n00:01.000 --> 00:04.000\n<v Ann>We ship on Friday.\n';
  const file = (name: string, text: string, type = '') => new File([text], name, { type });
  const input = () => screen.getByTestId('import-file-input') as HTMLInputElement;
  // Finds the toast by its title and reads the parent's text, because the message stands beside
  // the title and not inside it.
  const toastText = async () => (await screen.findByText('Import failed')).parentElement!.textContent;

  it('imports a transcript chosen from the sidebar: the memory opens and its note is begun', async () => {
    putMemory('m0', 1);
    const requests = companion();
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    // No real file chooser opens in a test, so the spy shows that the button reaches the hidden
    // input, and the choice is then made by firing `change` by hand.
    const click = vi.spyOn(input(), 'click');
    fireEvent.click(screen.getByRole('button', { name: 'Import recording or transcript…' }));
    expect(click).toHaveBeenCalled();

    fireEvent.change(input(), { target: { files: [file('weekly sync.vtt', VTT)] } });
    await waitFor(() => expect(generated).toHaveLength(1));
    const [memoryId, token] = generated[0]!;
    // The token handed to the note generation must be the one the import was authorised with, and
    // both must name the same memory id.
    expect(requests).toEqual([{ kind: 'transcript', memoryId, fileName: 'weekly sync.vtt', text: VTT, authorization: `Bearer ${token}` }]);
    await waitFor(() => expect(note()).toBe(`${memoryId}:`));
    expect(card(memoryId)).not.toBeNull();
  });

  it('imports a file dropped on the window, showing where to drop it meanwhile', async () => {
    companion();
    renderApp();
    // Anywhere in the window: the drop reaches the screen's root.
    const root = screen.getByRole('button', { name: 'Import recording or transcript…' });
    // A plain object with the fields of a drag's data. "Files" in `types` marks it as a file drag
    // rather than dragged text.
    const dataTransfer = { types: ['Files'], files: [file('call.srt', '1\n00:00:01,000 --> 00:00:02,000\nAnn: Hi.\n')], dropEffect: 'none' };
    fireEvent.dragEnter(root, { dataTransfer });
    expect(screen.getByText('Drop to import')).toBeTruthy();
    fireEvent.drop(root, { dataTransfer });
    expect(screen.queryByText('Drop to import')).toBeNull();
    await waitFor(() => expect(generated).toHaveLength(1));
  });

  it.each([
    ['an unknown format, before asking the companion', file('minutes.docx', 'PK'), undefined, '"minutes.docx" is not a file Tavvik can import. It takes WebVTT, SRT, text or JSON transcripts and WAV, MP3, M4A/AAC, Ogg/Opus, WebM or MP4 recordings.'],
    ['an empty file', file('empty.vtt', ''), undefined, '"empty.vtt" is empty.'],
    ['the companion\'s refusal, in its words', file('notes.vtt', 'WEBVTT\n'), { status: 400, message: 'notes.vtt: no cues or turns with text were found' }, 'notes.vtt: no cues or turns with text were found'],
  ])('refuses %s with a message and makes nothing', async (_case, chosen, refusal, message) => {
    putMemory('m0', 1);
    const requests = companion(refusal);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderApp();
    await waitFor(() => expect(note()).toBe('m0:Note m0'));
    fireEvent.change(input(), { target: { files: [chosen] } });
    expect(await toastText()).toContain(message);
    // The first two files are turned down before any request is made. The third is sent, and the
    // server's own message is what the toast must show.
    expect(requests).toHaveLength(refusal ? 1 : 0);
    expect(generated).toEqual([]);
    expect(note()).toBe('m0:Note m0');
  });
});
