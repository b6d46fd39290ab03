/*
 * Drives the note workspace, its floating panels and the side panel as one rendered tree, through
 * DOM events and the sections' labels. Screen stands in for the main screen and owns the side
 * panel value, so a toggle in the workspace really mounts or removes a side panel. The stubbed
 * fetch records each request in urls and requests and answers with whatever reply holds at that
 * moment. These module variables and the harness are rebuilt before each test, so a test sets its
 * own reply, database rows or signed-out harness before it calls show or sends a message.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createUIMessageStream, createUIMessageStreamResponse } from 'ai';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHarness, type AppHarness } from '../common/testing/appHarness';
import { stubLayout } from '../common/testing/layout';
import { TranscriptFocusProvider } from '../memories/transcript/transcriptFocus';
import { TranscriptPanel } from '../memories/transcript/TranscriptPanel';
import { fakeRecording, RecordingContexts } from '../recording/testing/fakeRecording';
import type { RecordingContextValue } from '../recording/useRecording';
import { chatSourcePart } from '../../protocol/api';
import { AllMeetingsChatPanel } from './AllMeetingsChatPanel';
import { ChatSidePanel } from './ChatSidePanel';
import { NoteWorkspace } from './NoteWorkspace';
import type { SidePanel } from './noteWorkspaceState';
import type { MemoryListItem } from '../records/memory';

/**
 * The month index 0 makes this 5 January 2026, 10:00 UTC. Transcript turns below are placed
 * relative to it: a turn at START + 65_000 ms is labelled 1:05.
 */
const START = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));
let app: AppHarness;
/**
 * A function rather than a Response, because a response body can be read once and a test may send
 * several requests.
 */
let reply: () => Response;
let requests: unknown[];
let urls: string[];

/**
 * Returns a reply function that streams one complete text message. The extra callback runs after
 * the text ends and before 'finish', so a test can add source parts to the same message.
 */
function answer(text: string, extra: (writer: Parameters<Parameters<typeof createUIMessageStream>[0]['execute']>[0]['writer']) => void = () => undefined) {
  return () =>
    createUIMessageStreamResponse({
      stream: createUIMessageStream({
        execute({ writer }) {
          writer.write({ type: 'start' });
          writer.write({ type: 'text-start', id: 'x' });
          writer.write({ type: 'text-delta', id: 'x', delta: text });
          writer.write({ type: 'text-end', id: 'x' });
          extra(writer);
          writer.write({ type: 'finish' });
        },
      }),
    });
}

beforeEach(() => {
  app = appHarness();
  stubLayout();
  requests = [];
  urls = [];
  reply = answer('An answer.');
  // Looks reply up on each call, so a test can change the answer between two sends. Bodies are
  // stored parsed, which lets tests compare objects instead of JSON strings.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    urls.push(url);
    requests.push(JSON.parse(String(init.body)));
    return reply();
  });
  // Keeps the log quiet when a chat fails and doubles as the spy that the failed-exchange test
  // checks for 'Chat error:'.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so no component is still mounted when the real fetch returns.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface ScreenOptions {
  recording?: Partial<RecordingContextValue>;
  memory?: { id: string; startTime: Date; endTime?: Date };
  side?: SidePanel;
}

/**
 * The end time decides the state: without one the item counts as recording with stage 'LIFT OFF',
 * with one it is 'LANDED'. The endTime key is left out altogether when there is none.
 */
const listItem = ({ id, startTime, endTime }: { id: string; startTime: Date; endTime?: Date }): MemoryListItem => ({
  id,
  title: 'Weekly sync',
  content: 'The note body.',
  tags: [],
  date: startTime,
  isRecording: !endTime,
  processStage: endTime ? 'LANDED' : 'LIFT OFF',
  startTime,
  ...(endTime ? { endTime } : {}),
});

/** The workspace under a stand-in of the main screen that owns the side panel value. */
function Screen({ recording, memory, side: initialSide = null }: Required<Pick<ScreenOptions, 'recording'>> & ScreenOptions) {
  // The initial value is read on the first render only. Passing another side to rerenderWith does
  // not move the panel; the toggles and close buttons do.
  const [side, setSide] = useState<SidePanel>(initialSide);
  // The default memory ended 600_000 ms, ten minutes, after START, so a test that names no memory
  // shows a finished one.
  const item = listItem(memory ?? { id: 'm1', startTime: START, endTime: new Date(START.getTime() + 600_000) });
  return (
    <RecordingContexts value={fakeRecording(recording)}>
      <TranscriptFocusProvider>
        <NoteWorkspace
          item={item}
          sidePanel={side}
          onToggleChatPanel={() => setSide((s) => (s === 'chat' ? null : 'chat'))}
          onToggleTranscriptPanel={() => setSide((s) => (s === 'transcriptions' ? null : 'transcriptions'))}
          onStop={() => undefined}
          isPending={false}
          isSidebarOpen
          onToggleSidebar={() => undefined}
          listedItems={[item]}
          selectedIds={[item.id]}
          onDeleted={() => undefined}
          onDeleteSelected={() => undefined}
          onSelect={() => undefined}
        />
        <div data-testid="side">
          {side === 'chat' && <ChatSidePanel memoryId={item.id} onClose={() => setSide(null)} />}
          {side === 'transcriptions' && <TranscriptPanel memory={item} onClose={() => setSide(null)} />}
          {side === 'allMeetings' && <AllMeetingsChatPanel onClose={() => setSide(null)} />}
        </div>
      </TranscriptFocusProvider>
    </RecordingContexts>
  );
}

function show(options: ScreenOptions = {}) {
  const utils = render(app.wrap(<Screen recording={options.recording ?? {}} {...options} />));
  return {
    ...utils,
    // Updates the mounted tree instead of starting a new one, so panel state carries over as it
    // would in the app. The new options replace the old ones whole: a recording left out falls
    // back to an empty one.
    rerenderWith: (next: ScreenOptions) => utils.rerender(app.wrap(<Screen recording={next.recording ?? {}} {...next} />)),
  };
}

/**
 * The floating transcript stays in the document while closed and only its hidden flag changes, so
 * tests read ?.hidden. The floating chat is mounted just while open, so its tests check for null.
 */
const floatingTranscript = () => document.querySelector<HTMLElement>('section[aria-label="Transcript"]');
/**
 * The floating and the side chat share the label "Chat"; the absolute class picks the floating one
 * here, and the test id of the side container picks the other below.
 */
const floatingChat = () => document.querySelector('section[aria-label="Chat"].absolute');
const sideChat = () => screen.getByTestId('side').querySelector('section[aria-label="Chat"]');
const sideTranscript = () => screen.getByTestId('side').querySelector('section[aria-label="Transcriptions"]');
const barInput = () => screen.getByPlaceholderText('Ask Tavvik about this...');

/** Waits until the floating transcript has drawn the turn, marked as the one asked for. */
async function markedInFloatingTranscript(turnId: string): Promise<void> {
  // Throwing makes waitFor try again until the row exists. The highlight gets its own wait because
  // it may arrive in a later render than the row.
  const row = await waitFor(() => {
    const el = floatingTranscript()?.querySelector(`[data-turn-id="${turnId}"]`);
    if (!el) throw new Error('row not drawn');
    return el;
  });
  await waitFor(() => expect(row.className).toContain('bg-amber-100'));
}

describe('NoteWorkspace', () => {
  it('opens the transcript by itself when the recorded memory is shown, and closes both when another memory shows', async () => {
    const recording = { isRecording: true, recordingStatus: 'recording' as const, currentMemoryId: 'live' };
    const { rerenderWith } = show({ recording, memory: { id: 'live', startTime: START } });
    expect(floatingTranscript()?.hidden).toBe(false);
    expect(screen.getByRole('button', { name: 'Close transcript' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy();

    // The recording goes on, but for 'live' and not for the memory now shown, so the stop button
    // has to disappear along with the open transcript.
    rerenderWith({ recording, memory: { id: 'other', startTime: START, endTime: new Date(START.getTime() + 1000) } });
    expect(floatingTranscript()?.hidden).toBe(true);
    expect(screen.getByRole('button', { name: 'Open transcript' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();
  });

  it('a recording started while its memory shows opens the transcript', () => {
    const memory = { id: 'm1', startTime: START };
    const { rerenderWith } = show({ memory });
    expect(floatingTranscript()?.hidden).toBe(true);
    // The status is still 'starting'. NoteWorkspace hands its state hook isRecording and
    // currentMemoryId, not the status, so this is enough to open the transcript.
    rerenderWith({ memory, recording: { isRecording: true, recordingStatus: 'starting', currentMemoryId: 'm1' } });
    expect(floatingTranscript()?.hidden).toBe(false);
  });

  it('focusing the bar input opens the chat and closes the floating transcript and a side chat', async () => {
    show({ side: 'chat' });
    // First proves that a floating transcript and a side chat can be open together, so the focus
    // below has two things to close.
    fireEvent.click(screen.getByRole('button', { name: 'Open transcript' }));
    expect(floatingTranscript()?.hidden).toBe(false);
    expect(sideChat()).not.toBeNull();
    fireEvent.focus(barInput());
    expect(floatingChat()).not.toBeNull();
    expect(floatingTranscript()?.hidden).toBe(true);
    expect(sideChat()).toBeNull();
  });

  it('toggling the transcript closes the chat; the note body closes both', () => {
    show();
    fireEvent.focus(barInput());
    expect(floatingChat()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open transcript' }));
    expect(floatingChat()).toBeNull();
    expect(floatingTranscript()?.hidden).toBe(false);
    // This button sits in the floating panel and runs the same toggle as the one in the bar, so it
    // closes the panel that the toggle opened.
    fireEvent.click(screen.getByRole('button', { name: 'Minimize transcript' }));
    expect(floatingTranscript()?.hidden).toBe(true);
    fireEvent.focus(barInput());
    // A click that lands on the note's body.
    fireEvent.click(document.querySelector('article')!);
    expect(floatingChat()).toBeNull();
    expect(floatingTranscript()?.hidden).toBe(true);
  });

  // The sidebar button toggles the side panel: from null it becomes 'transcriptions', and from
  // 'transcriptions' it returns to null. The floating panel closes in both rows.
  it.each([
    { side: null, after: 'transcriptions' },
    { side: 'transcriptions', after: null },
  ] as const)('"Open transcript in sidebar" with the side panel at $side: floating closes, side becomes $after', ({ side, after }) => {
    show({ side });
    fireEvent.click(screen.getByRole('button', { name: 'Open transcript' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open transcript in sidebar' }));
    expect(floatingTranscript()?.hidden).toBe(true);
    // Comparing two booleans lets one assertion serve both rows: the panel must be present for
    // 'transcriptions' and absent for null.
    expect(sideTranscript() !== null).toBe(after === 'transcriptions');
  });

  it('moves the floating chat to the side panel and minimises it', () => {
    show();
    fireEvent.focus(barInput());
    fireEvent.click(screen.getByRole('button', { name: 'Minimize chat' }));
    expect(floatingChat()).toBeNull();
    fireEvent.focus(barInput());
    fireEvent.click(screen.getByRole('button', { name: 'Open in sidebar' }));
    expect(floatingChat()).toBeNull();
    expect(sideChat()).not.toBeNull();
  });
});

describe('the bar input and the floating chat', () => {
  it('sends the trimmed text on Enter and tracks it; Shift+Enter and blank text send nothing', async () => {
    show();
    const input = barInput();
    fireEvent.focus(input);
    // The empty text appears once the history has loaded, so the sends below do not race with the
    // loading.
    await screen.findByText('No messages yet. Ask a question!');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: 'What next?' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(requests).toHaveLength(0);
    expect(app.track).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '  What next?  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await screen.findByText('An answer.');
    expect((input as HTMLInputElement).value).toBe('');
    // The length is counted after trimming: '  What next?  ' has 14 characters, 'What next?' has
    // 10.
    expect(app.track).toHaveBeenCalledWith('desktop_chat_message_sent', { noteId: 'm1', messageLength: 10, source: 'recording_indicator' });
    expect(requests).toHaveLength(1);
    expect(screen.getByText('What next?')).toBeTruthy();
  });

  it('shows the send button only while focused or holding text, disabled while blank', () => {
    show();
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    fireEvent.focus(barInput());
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', true);
    fireEvent.change(barInput(), { target: { value: 'Q' } });
    // After the blur only the remaining 'Q' keeps the button on screen, which tests the "holding
    // text" half of the rule apart from focus.
    fireEvent.blur(barInput());
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', false);
  });

  it('a failed exchange shows the alert; Retry asks again; the next send first drops the failed message', async () => {
    reply = () => new Response('{"message":"down"}', { status: 503 });
    show();
    fireEvent.focus(barInput());
    await screen.findByText('No messages yet. Ask a question!');
    fireEvent.change(barInput(), { target: { value: 'First' } });
    fireEvent.keyDown(barInput(), { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Retry');
    expect(console.error).toHaveBeenCalledWith('Chat error:', expect.any(Error));

    // The chat still holds the first error, so sendAfterFailure cuts the last message: ['First']
    // becomes [], and the next request carries 'Second' alone.
    fireEvent.change(barInput(), { target: { value: 'Second' } });
    fireEvent.keyDown(barInput(), { key: 'Enter' });
    await screen.findByRole('alert');
    const last = requests.at(-1) as { messages: { parts: { text: string }[] }[] };
    expect(last.messages.map((m) => m.parts[0]?.text)).toEqual(['Second']);

    // Has to change before the click, since Retry sends a new request that would otherwise get the
    // 503 again.
    reply = answer('Recovered.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Recovered.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the stored history after "Loading chat history..."', async () => {
    // Stored before rendering, under the signed-in user u1 and tagged with the id of the default
    // memory, so the chat finds it on its first load.
    app.db.add('messages/u1/chatDocuments', { role: 'user', content: 'Stored question', createdAt: app.db.timestamp(1), memoryIds: ['m1'] });
    show();
    fireEvent.focus(barInput());
    // Checked without waiting, right after the focus, because the loading text is gone as soon as
    // the history arrives.
    expect(screen.getByText('Loading chat history...')).toBeTruthy();
    await screen.findByText('Stored question');
  });

  it('nothing of the chat shows while signed out', () => {
    // Replaces the harness from beforeEach. This must happen before show, which wraps the screen
    // with the current app.
    app = appHarness({ signedIn: false });
    show({ side: 'chat' });
    fireEvent.focus(barInput());
    expect(floatingChat()).toBeNull();
    expect(screen.queryByText('Loading chat history...')).toBeNull();
    expect(screen.queryByPlaceholderText('Type your message...')).toBeNull();
  });
});

describe('the side chat', () => {
  it('sends on Enter release with the text as typed, disables its input while a reply streams, and sends no event', async () => {
    let release = () => undefined as void;
    // The promise runs its callback at once, so release already is the resolver when the test
    // reaches the next statement.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = () =>
      createUIMessageStreamResponse({
        stream: createUIMessageStream({
          async execute({ writer }) {
            writer.write({ type: 'start' });
            // Holds the reply open between 'start' and its first text, giving the test a steady
            // moment in which to see the disabled field and the typing status.
            await held;
            writer.write({ type: 'text-start', id: 'x' });
            writer.write({ type: 'text-delta', id: 'x', delta: 'Done.' });
            writer.write({ type: 'text-end', id: 'x' });
          },
        }),
      });
    show({ side: 'chat' });
    const input = await screen.findByPlaceholderText('Type your message...');
    fireEvent.change(input, { target: { value: ' spaced ' } });
    // The side field sends on key release, while the bar's field sends on key press, hence keyUp
    // here and keyDown in the tests above.
    fireEvent.keyUp(input, { key: 'Enter' });
    await waitFor(() => expect(input).toHaveProperty('disabled', true));
    // The bar's field stays usable: a reply streaming in the side chat blocks only that chat's own
    // field.
    expect(barInput()).toHaveProperty('disabled', false);
    expect(screen.getAllByRole('status', { name: 'Assistant is typing' }).length).toBeGreaterThan(0);
    act(() => release());
    await screen.findByText('Done.');
    await waitFor(() => expect(input).toHaveProperty('disabled', false));
    const body = requests[0] as { messages: { parts: { text: string }[] }[] };
    // The spaces survive here, unlike in the bar, which trims its text before sending.
    expect(body.messages[0]?.parts[0]?.text).toBe(' spaced ');
    expect(app.track).not.toHaveBeenCalled();
  });

  it('a source chip under an answer opens the transcript at its turn', async () => {
    // The id the database returns ties the chip to the drawn row. 65_000 ms is 65 seconds, which
    // the chip shows as 1:05.
    const turnId = app.db.add('users/u1/transcriptions', { text: 'We ship on Friday.', speaker: 'A', timestamp: app.db.timestamp(START.getTime() + 65_000) });
    reply = answer('Friday.', (writer) => writer.write({ type: 'source-document', ...(chatSourcePart({ turnId, memoryId: 'm1', offsetMs: 65_000, speaker: 'A' }) as object) } as never));
    show({ side: 'chat' });
    const input = await screen.findByPlaceholderText('Type your message...');
    fireEvent.change(input, { target: { value: 'When?' } });
    fireEvent.keyUp(input, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('button', { name: 'Show the transcript at 1:05, A' }));
    expect(floatingTranscript()?.hidden).toBe(false);
    await markedInFloatingTranscript(turnId);
  });

  it('a source of the chat over all meetings opens the floating transcript at its turn and keeps that chat beside it', async () => {
    const turnId = app.db.add('users/u1/transcriptions', { text: 'We ship on Friday.', speaker: 'A', timestamp: app.db.timestamp(START.getTime() + 65_000) });
    // Here the source also carries a memory title, and the chip reads 'Open Weekly sync at 1:05,
    // A' instead of 'Show the transcript at 1:05, A'.
    const source = { turnId, memoryId: 'm1', offsetMs: 65_000, speaker: 'A', memoryTitle: 'Weekly sync' };
    reply = answer('Friday.', (writer) => writer.write(chatSourcePart(source)));
    show({ side: 'allMeetings' });
    expect(await screen.findByText(/Ask about decisions, owners and dates across all your meetings\./)).toBeTruthy();
    const input = screen.getByPlaceholderText('Ask about all your meetings...');
    fireEvent.change(input, { target: { value: 'When do we ship?' } });
    fireEvent.keyUp(input, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('button', { name: 'Open Weekly sync at 1:05, A' }));

    expect(urls).toEqual(['http://127.0.0.1:5311/api/v2/chat/all-meetings']);
    // The comparison covers the whole body, so it also proves that no memory id is sent with a
    // question over all meetings.
    expect(requests[0]).toEqual({ userId: 'u1', messages: [expect.objectContaining({ role: 'user', parts: [{ type: 'text', text: 'When do we ship?' }] })] });
    expect(floatingTranscript()?.hidden).toBe(false);
    await markedInFloatingTranscript(turnId);
    // A source chip leaves the side panel alone, whereas focusing the bar's input closes a side
    // chat.
    expect(screen.getByTestId('side').querySelector('section[aria-label="Ask all meetings"]')).not.toBeNull();
  });

  it('after a source chip was used, coming back to its memory opens no transcript by itself', async () => {
    const turnId = app.db.add('users/u1/transcriptions', { text: 'We ship on Friday.', speaker: 'A', timestamp: app.db.timestamp(START.getTime() + 65_000) });
    reply = answer('Friday.', (writer) => writer.write({ type: 'source-document', ...(chatSourcePart({ turnId, memoryId: 'm1', offsetMs: 65_000, speaker: 'A' }) as object) } as never));
    // Both memories have the same times, so a change in the panels can come only from the
    // differing id.
    const m1 = { id: 'm1', startTime: START, endTime: new Date(START.getTime() + 600_000) };
    const m2 = { id: 'm2', startTime: START, endTime: new Date(START.getTime() + 600_000) };
    const { rerenderWith } = show({ side: 'chat', memory: m1 });
    const input = await screen.findByPlaceholderText('Type your message...');
    fireEvent.change(input, { target: { value: 'When?' } });
    fireEvent.keyUp(input, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('button', { name: 'Show the transcript at 1:05, A' }));
    expect(floatingTranscript()?.hidden).toBe(false);

    rerenderWith({ side: 'chat', memory: m2 });
    expect(floatingTranscript()?.hidden).toBe(true);
    // Leaving m1 made the workspace forget the requested turn. If it were kept, the effect in
    // NoteWorkspace would find it on return and open the transcript again.
    rerenderWith({ side: 'chat', memory: m1 });
    expect(floatingTranscript()?.hidden).toBe(true);
    expect(floatingChat()).toBeNull();
  });
});
