import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { CloudProvider } from '../../cloud/CloudProvider';
import { FakeAuth } from '../../cloud/testing/fakeCloud';
import { RecordingContext, RecordingTimerContext, type RecordingContextValue } from '../../recording/useRecording';
import type { MemoryListItem } from '../../records/memory';
import { warmNoteEditor } from '../note/editorWarmUp';
import { NoteView } from '../note/NoteView';
import { noteStore } from './noteStore';

// The note view alone on a page, for the editor benchmark (bench/editor.bench.ts): landed
// notes opened on request, one after another as in the app, edited by the benchmark's own key
// presses.

declare global {
  interface Window {
    editorBench: {
      /**
       * Shows the note of memory `id` in place of the one shown; answers the milliseconds until
       * the end of the first frame drawn with the note's text in the editor, from its first
       * line to its last.
       */
      open(id: string, markdown: string): Promise<number>;
      /** Key-down to the frame after it, for each key press so far. */
      keystrokes: number[];
      /** The window's idle warm-up of the editor (as the main screen runs it), once done. */
      warmUp(): Promise<void>;
      /** Puts the caret into the middle of the note. */
      caretToMiddle(): void;
    };
  }
}

const afterNextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

const recording = {
  recordingStatus: 'idle',
  isRecording: false,
  transcriptionStatus: 'idle',
  currentMemoryId: null,
  handleStopRecording: async () => ({ success: true }),
} as unknown as RecordingContextValue;

/** A markdown line's words as the editor shows them: no block markers, no emphasis. */
const textOfLine = (line: string) => line.replace(/^(#+|[-*+]( \[[ xX]\])?|>|\d+\.)\s+/, '').replace(/[*_`]/g, '');

const cloud = noteStore();
const queryClient = new QueryClient();
const root = createRoot(document.getElementById('root')!);
const keystrokes: number[] = [];

document.addEventListener(
  'keydown',
  (event) => {
    const down = event.timeStamp;
    void afterNextFrame().then((drawn) => keystrokes.push(drawn - down));
  },
  { capture: true },
);

window.editorBench = {
  keystrokes,
  async open(id, markdown) {
    const at = new Date();
    const lines = markdown.trim().split('\n');
    const first = textOfLine(lines[0]!);
    const last = textOfLine(lines.at(-1)!);
    const item: MemoryListItem = { id, title: 'Quarterly planning', content: markdown, tags: ['planning', 'budget'], date: at, isRecording: false, processStage: 'LANDED', startTime: at };
    const start = performance.now();
    root.render(
      <QueryClientProvider client={queryClient}>
        <CloudProvider cloud={{ auth: new FakeAuth(), store: cloud.store }}>
          <RecordingContext.Provider value={recording}>
            <RecordingTimerContext.Provider value={null}>
              <NoteView item={item} isPending={false} />
            </RecordingTimerContext.Provider>
          </RecordingContext.Provider>
        </CloudProvider>
      </QueryClientProvider>,
    );
    for (;;) {
      const drawn = await afterNextFrame();
      const text = document.querySelector('[aria-label="Note content"]')?.textContent ?? '';
      if (text.startsWith(first) && text.endsWith(last)) return drawn - start;
    }
  },
  warmUp: warmNoteEditor,
  caretToMiddle() {
    const paragraphs = document.querySelectorAll('[aria-label="Note content"] p');
    const middle = paragraphs[Math.floor(paragraphs.length / 2)]!;
    const range = document.createRange();
    range.setStart(middle.firstChild ?? middle, 0);
    range.collapse(true);
    (middle.closest('[contenteditable]') as HTMLElement).focus();
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  },
};
