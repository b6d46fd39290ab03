import { useEffect } from 'react';
import { Editor } from '@tiptap/core';
import { loadMarkdown, noteExtensions } from './markdownExtensions';

// Every kind of block and mark the back-end writes, so each path of the reader and writer runs.
const SAMPLE = [
  '## Summary',
  'We agreed on the **budget** and the *launch*, see `plan.md` and [the draft](https://example.com).',
  '- Hire two engineers\n- Review the roadmap',
  '- [ ] Send the notes\n- [x] Book the room',
  '1. First\n2. Second',
  '> "We ship in May." (10:04)',
].join('\n\n');

let warmed: Promise<void> | null = null;

/**
 * Runs the note editor once over a short note while the window is idle. The first note opened
 * in a window otherwise pays for compiling the editor's code, about as long again as drawing
 * a long note; resolves once done.
 */
export function warmNoteEditor(): Promise<void> {
  warmed ??= new Promise((resolve) => {
    const run = () => {
      const editor = new Editor({ extensions: noteExtensions() });
      loadMarkdown(editor, SAMPLE);
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' Noted.');
      editor.getMarkdown();
      editor.destroy();
      resolve();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  });
  return warmed;
}

/** Warms the note editor once the screen showing it is idle. */
export function useWarmNoteEditor(): void {
  useEffect(() => void warmNoteEditor(), []);
}
