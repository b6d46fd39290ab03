/*
 * Feeds transcripts through the offline note generator and checks the resulting markdown against
 * the editor and the note view. Each fixture gets three checks: load and read back, a second pass
 * through the editor's own output, and a mounted view that must not save. The fixtures range from
 * no turns at all to text full of markdown characters, since escaping is where a round trip would
 * most likely change something.
 */
import { readFileSync } from 'node:fs';
import { Editor } from '@tiptap/core';
// The editor's markdown commands, declared by the extension.
import type {} from '@tiptap/markdown';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOfflineNoteGenerator, type FinalNote, type TranscriptTurn } from '../server/notes';
import { CloudProvider } from '../ui/cloud/CloudProvider';
import { FakeAuth } from '../ui/cloud/testing/fakeCloud';
import { currentMarkdown, loadMarkdown, noteExtensions } from '../ui/memories/note/markdownExtensions';
import { NoteView } from '../ui/memories/note/NoteView';
import { noteStore } from '../ui/memories/testing/noteStore';
import { fakeRecording, RecordingContexts } from '../ui/recording/testing/fakeRecording';

// A note the back-end wrote must come back from the editor as the same markdown, so opening
// a note never writes it, and saving it untouched changes nothing.

const START = Date.parse('2026-03-04T15:07:00Z');

function turnsOf(texts: string[]): TranscriptTurn[] {
  // Turns start 7 seconds apart and the speakers alternate: index 0 is You at START, index 1 is
  // Them at START + 7000.
  return texts.map((text, i) => ({ text, timestamp: START + i * 7000, speaker: i % 2 ? 'Them' : 'You' }));
}

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds e2e.
 */
const meeting = (JSON.parse(readFileSync('e2e/fixtures/meeting-en.turns.json', 'utf8')) as { turns: { text: string }[] }).turns.map((t) => t.text);

const FIXTURES: [string, string[]][] = [
  ['the meeting fixture', meeting],
  ['a silent recording', []],
  ['one short turn', ['Okay, thanks everyone, see you next week.']],
  [
    'turns with markdown characters in them',
    [
      'We agreed to rename file_name_v2 to file_name_v3 and keep *all* of the old data.',
      'Item #1 is the 3.5 release; it costs $5 < $10 & ships with `npm run build`.',
      'Tom will send [the draft](https://example.com/a_b) by Friday, 50% done.',
      '1. First we will review the budget. 2. Then we will hire two engineers.',
      'Maria will post the notes at 10:30 - after the stand-up \\ before lunch.',
      'Let us decide: we are going with plan B > plan A for the launch.',
    ],
  ],
  ['the meeting twice over', [...meeting, ...meeting.map((t) => t.replace('quarter', 'month'))]],
];

async function offlineNote(texts: string[]): Promise<FinalNote> {
  let last: FinalNote | undefined;
  for await (const progress of createOfflineNoteGenerator().generate({ memory: { id: 'm1', startTime: START, endTime: START + 60_000 }, turns: turnsOf(texts) })) {
    // The generator reports its progress step by step, and only the final step carries the
    // finished note.
    if (progress.type === 'final') last = progress.note;
  }
  // The assertion holds only if a final step came. Without one the callers fail as soon as they
  // read a field of the note.
  return last!;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe.each(FIXTURES)('the offline note of %s', (_name, texts) => {
  it('comes back from the editor as the same markdown, also after an edit that was taken back', async () => {
    const { content } = await offlineNote(texts);
    expect(content.length).toBeGreaterThan(0);
    const editor = new Editor({ extensions: noteExtensions() });
    // The value returned by the load goes into every later read, which is how untouched content
    // can come back exactly as it was written.
    const loaded = loadMarkdown(editor, content);
    expect(currentMarkdown(editor, loaded)).toBe(content);
    // The document's size counts the closing edge of the last block, so one less is a position
    // inside that block and the text joins it instead of starting a new one.
    const end = editor.state.doc.content.size - 1;
    editor.commands.insertContentAt(end, ' and more');
    const edited = currentMarkdown(editor, loaded);
    expect(edited).not.toBe(content);
    expect(edited).toContain('and more');
    // Each character takes one position, so removing the 9 characters of " and more" from the same
    // start undoes the insertion.
    editor.commands.deleteRange({ from: end, to: end + ' and more'.length });
    expect(currentMarkdown(editor, loaded)).toBe(content);
    editor.destroy();
  });

  // The editor may spell the same note differently, so this compares parsed documents, not
  // strings: the editor's own markdown, loaded into a second editor, must give the same tree.
  it('keeps the meaning of every line through the editor\'s own spelling', async () => {
    const { content } = await offlineNote(texts);
    const editor = new Editor({ extensions: noteExtensions() });
    loadMarkdown(editor, content);
    const again = new Editor({ extensions: noteExtensions() });
    loadMarkdown(again, editor.getMarkdown());
    expect(again.getJSON()).toEqual(editor.getJSON());
    editor.destroy();
    again.destroy();
  });

  it('opened in the note view, writes nothing', async () => {
    // Faked before the view mounts, so a save the view schedules lands on the clock that the test
    // moves.
    vi.useFakeTimers();
    const note = await offlineNote(texts);
    const cloud = noteStore();
    render(
      <CloudProvider cloud={{ auth: new FakeAuth(), store: cloud.store }}>
        <QueryClientProvider client={new QueryClient()}>
          <RecordingContexts value={fakeRecording()}>
            <NoteView
              item={{ id: 'm1', title: note.title, content: note.content, tags: [], date: new Date(START), isRecording: false, processStage: 'LANDED', startTime: new Date(START) }}
              isPending={false}
            />
          </RecordingContexts>
        </QueryClientProvider>
      </CloudProvider>,
    );
    // The stored note arrives after the first render, as it does for a real reader, and must not
    // be taken for an edit.
    act(() => cloud.put('memories/m1', { title: note.title, content: note.content, longSummary: note.longSummary, processStage: 'LANDED' }));
    // Two seconds of fake time give a delayed save the chance to fire before the list of updates
    // is checked.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(cloud.updates).toEqual([]);
  });
});
