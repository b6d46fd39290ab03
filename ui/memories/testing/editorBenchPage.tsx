import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { CloudProvider } from '../../cloud/CloudProvider';
import { FakeAuth } from '../../cloud/testing/fakeCloud';
import { RecordingContext, RecordingTimerContext, type RecordingContextValue } from '../../recording/useRecording';
import type { MemoryListItem } from '../../records/memory';
import { NoteView } from '../note/NoteView';
import { noteStore } from './noteStore';

// The note view alone on a page, for the editor benchmark (bench/editor.bench.ts): a landed
// note opened on request, edited by the benchmark's own key presses.

declare global {
  interface Window {
    editorBench: {
      /** Opens the note; answers the milliseconds until the frame after it was drawn. */
      open(markdown: string): Promise<number>;
      /** Key-down to the frame after it, for each key press so far. */
      keystrokes: number[];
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
  async open(markdown) {
    const at = new Date();
    const item: MemoryListItem = { id: 'bench', title: 'Quarterly planning', content: markdown, tags: ['planning', 'budget'], date: at, isRecording: false, processStage: 'LANDED', startTime: at };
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
    return (await afterNextFrame()) - start;
  },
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
