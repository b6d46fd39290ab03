/*
 * Exercises the transcript feed first as a bare hook, then through the panel that draws it. Turns
 * are written to the harness's database, and the assertions read what comes out: the order of
 * texts, the number of open live listeners, the reads made, or the text on the page. Each case
 * gets a fresh harness, so neither stored turns nor cached windows carry over. The live cases
 * depend on order: the load has to succeed before a listener opens.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHarness, type AppHarness } from '../../common/testing/appHarness';
import { stubLayout } from '../../common/testing/layout';
import { TranscriptFeed } from './TranscriptFeed';
import { TranscriptPanel } from './TranscriptPanel';

/**
 * Kept as milliseconds, so cases can place turns and window ends by adding offsets.
 */
const START = Date.UTC(2026, 0, 5, 10, 0, 0);
let app: AppHarness;

beforeEach(() => {
  app = appHarness();
  // Silences the error log and turns it into a spy, which the failed read case inspects;
  // restoreAllMocks puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const store = (offsetMs: number, text: string, id?: string) =>
  app.db.add('users/u1/transcriptions', { text, speaker: 'A', timestamp: app.db.timestamp(START + offsetMs), userId: 'u1' }, id);

/**
 * Defines the state on the document itself, configurable so that the next call can redefine it.
 * The event is sent inside act, so the re-render and the effect's cleanup or restart are done when
 * this returns. restoreAllMocks does not undo the property, so a case that hides the window has to
 * show it again, or later live cases would open no listener.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * The null end is what makes the feed treat this window as live.
 */
const liveWindow = { start: new Date(START), end: null };
const texts = (result: { current: ReturnType<typeof TranscriptFeed> }) => result.current.transcriptions.map((t) => t.text);

describe('TranscriptFeed', () => {
  it('a live memory opened after 30 turns shows them oldest first, then only the new ones', async () => {
    for (let i = 0; i < 30; i++) store(i * 1000, `turn ${i}`);
    const { result } = renderHook(() => TranscriptFeed(liveWindow), { wrapper: ({ children }) => app.wrap(children) });
    await waitFor(() => expect(result.current.transcriptions).toHaveLength(30));
    expect(texts(result).slice(0, 2)).toEqual(['turn 0', 'turn 1']);
    // The live query starts at the newest turn seen, so that turn is replayed and must stay single.
    await waitFor(() => expect(app.db.listenerCount).toBe(1));
    // The listener's range begins at turn 29, the newest one loaded. Its first snapshot holds that
    // turn, whose id is already cached, so only this new turn is added: 30 + 1 = 31.
    act(() => void store(31_000, 'turn 31'));
    await waitFor(() => expect(result.current.transcriptions).toHaveLength(31));
    expect(texts(result).at(-1)).toBe('turn 31');
    // Distinct ids show that the count of 31 was not reached by a repeated turn.
    expect(new Set(result.current.transcriptions.map((t) => t.id)).size).toBe(31);
  });

  it('stops following while the window is hidden and picks up what was stored meanwhile', async () => {
    store(0, 'before');
    const { result } = renderHook(() => TranscriptFeed(liveWindow), { wrapper: ({ children }) => app.wrap(children) });
    await waitFor(() => expect(app.db.listenerCount).toBe(1));
    setVisibility('hidden');
    // No waiting is needed: the effect's cleanup has already unsubscribed inside setVisibility.
    expect(app.db.listenerCount).toBe(0);
    store(5000, 'while hidden');
    store(6000, 'also hidden');
    setVisibility('visible');
    // Following resumes from the newest cached turn, 'before'. The new snapshot brings all three,
    // newest first; 'before' is dropped by its id and the other two go in front of it. Reversing
    // the entry gives the order expected here.
    await waitFor(() => expect(texts(result)).toEqual(['before', 'while hidden', 'also hidden']));
  });

  it('an ended memory is read once, with no live query; its end time makes a new entry', async () => {
    store(0, 'inside');
    store(120_000, 'after the first end');
    // The window ends at 60 s, so the turn at 120 s lies outside it until the end moves to 180 s.
    const ended = { start: new Date(START), end: new Date(START + 60_000) };
    const { result, rerender } = renderHook(({ span }) => TranscriptFeed(span), {
      wrapper: ({ children }) => app.wrap(children),
      initialProps: { span: ended },
    });
    await waitFor(() => expect(texts(result)).toEqual(['inside']));
    expect(app.db.listenerCount).toBe(0);
    // Cached turns never go stale, so the same window would not be read again. The later end
    // changes the cache key, and that causes the second read.
    rerender({ span: { start: new Date(START), end: new Date(START + 180_000) } });
    await waitFor(() => expect(texts(result)).toEqual(['inside', 'after the first end']));
  });

  it('runs nothing without a signed-in user or when disabled', async () => {
    store(0, 'hidden turn');
    const signedOut = appHarness({ signedIn: false });
    const { result } = renderHook(() => TranscriptFeed(liveWindow), { wrapper: ({ children }) => signedOut.wrap(children) });
    const disabled = renderHook(() => TranscriptFeed(liveWindow, false), { wrapper: ({ children }) => app.wrap(children) });
    // Lets pending work run, so a read that had wrongly started would be recorded before the
    // checks.
    await act(async () => undefined);
    // A disabled query still counts as pending, so isLoading also has to depend on the feed being
    // active.
    expect(result.current).toEqual({ transcriptions: [], isLoading: false });
    expect(disabled.result.current).toEqual({ transcriptions: [], isLoading: false });
    expect(signedOut.db.reads).toHaveLength(0);
    expect(app.db.reads).toHaveLength(0);
  });
});

describe('TranscriptPanel', () => {
  const ended = { id: 'm1', startTime: new Date(START), endTime: new Date(START + 3_600_000) };

  it.each([
    { name: 'an ended memory without turns', memory: ended, text: 'No transcriptions available' },
    { name: 'a live memory without turns', memory: { id: 'm2', startTime: new Date(START) }, text: 'Listening... Transcriptions will appear here as you speak.' },
  ])('tells $name', async ({ memory, text }) => {
    stubLayout();
    render(app.wrap(<TranscriptPanel memory={memory} onClose={() => undefined} />));
    await screen.findByText(text);
  });

  it('shows what loaded when a page fails, and the empty text when nothing did', async () => {
    stubLayout();
    app.db.failReads(new Error('unavailable'));
    // With a turn in store, the empty text below can only come from the failed read.
    store(0, 'never read');
    render(app.wrap(<TranscriptPanel memory={ended} onClose={() => undefined} />));
    expect(screen.getByText('Loading transcriptions...')).toBeTruthy();
    await screen.findByText('No transcriptions available');
    expect(console.error).toHaveBeenCalledWith('error fetching transcriptions', expect.any(Error));
  });

  it('draws turn text as text and labels measured speakers', async () => {
    stubLayout();
    store(0, '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>', 'hostile');
    app.db.add('users/u1/transcriptions', { text: 'from the far side', speaker: 'A', speakerLabel: 'Them', timestamp: app.db.timestamp(START + 1000) });
    render(app.wrap(<TranscriptPanel memory={ended} onClose={() => undefined} />));
    await screen.findByText('<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>');
    // Finding the literal string is half the proof; an img or script element would mean the text
    // had been parsed as markup.
    expect(document.querySelector('img, script')).toBeNull();
    expect(screen.getByText('Them')).toBeTruthy();
  });

  it('keeps only the rows in view in the page for a long transcript', async () => {
    stubLayout({ viewport: 600, row: 60 });
    // The turns run from 0 to 2499 s, all inside the one-hour window of the ended memory.
    for (let i = 0; i < 2500; i++) store(i * 1000, `turn ${i}`);
    render(app.wrap(<TranscriptPanel memory={ended} onClose={() => undefined} />));
    await screen.findByText('turn 0');
    // A 600 px viewport holds about ten 60 px rows, and the list draws six more beyond the edge.
    // That makes roughly 17 at the top, well within the bounds and far from 2500.
    const rows = screen.getAllByTestId('transcript-row').length;
    expect(rows).toBeGreaterThanOrEqual(10);
    expect(rows).toBeLessThanOrEqual(30);
  });

  it('glides to the bottom when a live transcript grows, never for an ended one', async () => {
    const { scrollTo } = stubLayout();
    store(0, 'first');
    const live = { id: 'm3', startTime: new Date(START) };
    render(app.wrap(<TranscriptPanel memory={live} onClose={() => undefined} />));
    await screen.findByText('first');
    // Forgets the jump made for the first turn, so the check below sees only the scroll caused by
    // growth from one turn to two.
    scrollTo.mockClear();
    act(() => void store(2000, 'second'));
    await screen.findByText('second');
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
    // Unmounts the live panel; otherwise its rows would still match the search for 'second', and
    // its scrolling could be taken for the ended panel's.
    cleanup();

    scrollTo.mockClear();
    render(app.wrap(<TranscriptPanel memory={ended} onClose={() => undefined} />));
    await screen.findByText('second');
    expect(scrollTo).not.toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
  });

  it('closes through its close control', async () => {
    stubLayout();
    const onClose = vi.fn();
    render(app.wrap(<TranscriptPanel memory={ended} onClose={onClose} />));
    // The header does not depend on the feed, so the control can be clicked without waiting for
    // the load.
    fireEvent.click(screen.getByRole('button', { name: 'Close transcriptions' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

