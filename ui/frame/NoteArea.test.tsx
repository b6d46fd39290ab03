/*
 * Runs the content column with real editing, saving, exporting and sharing over an in-memory store
 * and a fake shell. One memory exists twice: as the list item passed in as a prop, which never
 * changes, and as the stored document. The cases change the editor or the document and then look
 * at what reached the shell's export call or the `sharables` collection. `show` has to come before
 * `edit` and `exportMarkdown`, which look up rendered controls.
 */
import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast as sonner } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appHarness, type AppHarness } from '../common/testing/appHarness';
import { stubLayout } from '../common/testing/layout';
import { ToastHost } from '../common/toast';
import type { MemoryListItem } from '../records/memory';
import { TranscriptFocusProvider } from '../memories/transcript/transcriptFocus';
import { fakeRecording, RecordingContexts } from '../recording/testing/fakeRecording';
import { UpdateProvider } from '../updates/UpdateProvider';
import { NoteArea } from './NoteArea';

// What the header's export and share carry is what the note's editor shows at that moment.

const START = new Date('2025-03-04T09:00:00.000Z');
const END = new Date('2025-03-04T09:30:00.000Z');
/**
 * Has no `longSummary`, unlike the stored document; a summary in an export therefore proves that
 * the document was read.
 */
const ITEM: MemoryListItem = { id: 'm1', title: 'Standup', content: '## Notes\n\nWe agreed.', tags: [], date: START, isRecording: false, processStage: 'LANDED', startTime: START, endTime: END };
let app: AppHarness;

beforeEach(() => {
  // Storage outlives a case within the same test file, so leftovers are cleared first.
  localStorage.clear();
  stubLayout();
  app = appHarness();
  app.db.add('memories', { userId: 'u1', title: 'Standup', content: '## Notes\n\nWe agreed.', longSummary: 'The generated summary.', startTime: START, endTime: END, processStage: 'LANDED' }, 'm1');
  app.db.add('config', { varnel_open_url: 'https://open.example' }, 'domains');
  // No file is written: the call is answered with success, and its arguments stay readable through
  // `callsOf`.
  app.shell.answer('exportMemory', () => ({ success: true, filePath: '/home/ada/Downloads/Standup.md' }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // sonner's notices live at module level, so "Link copied" could otherwise carry over into a
  // later case.
  sonner.dismiss();
  vi.restoreAllMocks();
});

/**
 * The toast host is mounted too, because the share case waits for its notice.
 */
function show() {
  render(
    app.wrap(
      <RecordingContexts value={fakeRecording()}>
        <UpdateProvider>
          <TranscriptFocusProvider>
          <NoteArea
            note={ITEM}
            isPending={false}
            sidePanel={null}
            onToggleTranscript={() => undefined}
            onToggleChat={() => undefined}
            onStopRecording={() => undefined}
            isSidebarOpen
            onToggleSidebar={() => undefined}
            listedItems={[ITEM]}
            selectedIds={['m1']}
            onDeleteSelected={() => undefined}
            onDeleted={() => undefined}
            onSelect={() => undefined}
          />
          <ToastHost />
          </TranscriptFocusProvider>
        </UpdateProvider>
      </RecordingContexts>,
    ),
  );
}

/**
 * Changes the title and body but doesn't wait for the save, leaving each case to decide whether
 * the store must have caught up.
 */
async function edit() {
  const title = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Note title' });
  fireEvent.change(title, { target: { value: 'Standup, renamed' } });
  // Tiptap puts its editor instance on the editable element, which gives the test access to
  // commands.
  const tiptap = (screen.getByRole('textbox', { name: 'Note content' }) as HTMLElement & { editor: Editor }).editor;
  // The document's end lies after the last paragraph's closing token, so one less is still inside
  // that paragraph. The heading takes 5 + 2 positions and "We agreed." 10 + 2, 19 in all;
  // inserting at 18 continues the sentence instead of starting a new block.
  act(() => void tiptap.commands.insertContentAt(tiptap.state.doc.content.size - 1, ' Then we left.'));
}

const stored = async () => (await app.db.store.getDoc(app.db.store.doc('memories', 'm1'))).data();

async function exportMarkdown() {
  const user = userEvent.setup();
  const trigger = screen.getByRole<HTMLButtonElement>('button', { name: 'Export' });
  // A click on a disabled button does nothing, so the menu would never open.
  await waitFor(() => expect(trigger.disabled).toBe(false));
  await user.click(trigger);
  await user.click(screen.getByRole('menuitem', { name: 'Markdown' }));
  // The length check also catches a second export from the same click.
  await waitFor(() => expect(app.shell.callsOf('exportMemory')).toHaveLength(1));
  return app.shell.callsOf('exportMemory')[0]![0] as Record<string, unknown>;
}

describe('the note header\'s export and share', () => {
  it('export the title and body as edited and saved after the memory was first read', async () => {
    show();
    // Waiting before the edit makes sure that the memory was read in its old state, so an export
    // that reused that first read would fail here.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Export' }).disabled).toBe(false));
    await edit();
    // Holds until the edit is in the store, which separates this case from the next one.
    await waitFor(async () => expect(await stored()).toMatchObject({ title: 'Standup, renamed', content: '## Notes\n\nWe agreed. Then we left.' }));
    expect(await exportMarkdown()).toMatchObject({ title: 'Standup, renamed', content: '## Notes\n\nWe agreed. Then we left.', longSummary: 'The generated summary.' });
  });

  it('export what the editor shows even before its save has gone out', async () => {
    show();
    await edit();
    // Nothing here waits for the store, so the edit has to be found in the editor.
    expect(await exportMarkdown()).toMatchObject({ title: 'Standup, renamed', content: '## Notes\n\nWe agreed. Then we left.' });
  });

  it('export the memory as it is now: fields the back-end changed since it was first read come along', async () => {
    show();
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Export' }).disabled).toBe(false));
    // Written straight to the store, past the editor, as a change from elsewhere would be.
    await app.db.store.updateDoc(app.db.store.doc('memories', 'm1'), { longSummary: 'A summary written again.' });
    expect(await exportMarkdown()).toMatchObject({ title: 'Standup', longSummary: 'A summary written again.' });
  });

  it('share a record carrying the note as the editor shows it', async () => {
    const user = userEvent.setup();
    show();
    await edit();
    const share = screen.getByRole<HTMLButtonElement>('button', { name: 'Share' });
    await waitFor(() => expect(share.disabled).toBe(false));
    await user.click(share);
    // The share runs asynchronously; its notice is the signal to read the records.
    await screen.findByText('Link copied');
    const records = (await app.db.store.getDocs(app.db.store.collection('sharables'))).docs.map((d) => d.data());
    // Comparing with a one-element array also rules out a second record. `note` must match
    // exactly, while the record and its `target` may hold further fields.
    expect(records).toEqual([
      expect.objectContaining({ userId: 'u1', target: expect.objectContaining({ path: 'memories/m1' }), note: { title: 'Standup, renamed', content: '## Notes\n\nWe agreed. Then we left.' } }),
    ]);
  });
});
