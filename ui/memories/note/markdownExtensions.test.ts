/*
 * Checks that the note editor's quicker task list reads markdown exactly as Tiptap's own does.
 * Each sample is loaded into two throwaway editors that differ in that one extension, and their
 * documents are compared.
 */
import { Editor } from '@tiptap/core';
import { TaskList } from '@tiptap/extension-list';
// The editor's markdown commands, declared by the extension.
import type {} from '@tiptap/markdown';
import { describe, expect, it } from 'vitest';
import { loadMarkdown, noteExtensions } from './markdownExtensions';

// The note editor's task list reads markdown as the stock one does.
const stockExtensions = () => noteExtensions().map((extension) => (extension.name === 'taskList' ? TaskList : extension));

const documentOf = (extensions: Editor['options']['extensions'], markdown: string) => {
  const editor = new Editor({ extensions });
  loadMarkdown(editor, markdown);
  const json = editor.getJSON();
  editor.destroy();
  return json;
};

describe('the note editor\'s task lists', () => {
  // The number is how many task items the sample holds. The look-alikes give 0: an empty box, a
  // letter other than x, and no space after the dash.
  it.each([
    ['after a paragraph', 'Plan.\n\n- [ ] Send the draft\n- [x] Book the room\n', 2],
    ['after blank lines at the start', '\n\n- [ ] First\n', 1],
    ['indented, with a nested list', '  - [ ] Top\n    - [x] Nested\n    - plain\n\nAfter.\n', 2],
    ['followed by a bullet list', '- [ ] Task\n- Bullet\n', 1],
    ['inside a quote and a list', '> - [ ] Quoted task\n\n- Item\n  - [ ] Sub task\n', 2],
    ['a look-alike that is not one', '- [] no box\n- [y] no box either\n\n-[ ] no space\n', 0],
    ['at the very end, without a line break', '## Tasks\n\n- [x] Done', 1],
  ])('%s: the same document as the stock task list', (_name, markdown, taskItems) => {
    const ours = documentOf(noteExtensions(), markdown);
    expect(ours).toEqual(documentOf(stockExtensions(), markdown));
    // Equality alone would also pass if both lists missed the tasks, hence the count. match
    // returns null when nothing is found, which stands for zero here.
    expect(JSON.stringify(ours).match(/"type":"taskItem"/g) ?? []).toHaveLength(taskItems);
  });
});
