import type { Editor, Extensions, MarkdownTokenizer } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Markdown } from '@tiptap/markdown';
import StarterKit from '@tiptap/starter-kit';

/** What the note editor understands: the back-end's markdown (headings 1–4, lists, task lists, quotes, emphasis, code, links). */
export function noteExtensions(): Extensions {
  return [
    StarterKit.configure({ heading: { levels: [1, 2, 3, 4] }, link: { openOnClick: false, autolink: false } }),
    quickTaskList(),
    TaskItem.configure({ nested: true }),
    Markdown,
  ];
}

// A task item's line, as the task list reads it.
const TASK_ITEM = /^(\s*)([-+*])\s+\[([ xX])\]\s+(.*)$/;

/** The first line of `src` that is not blank (the last line when all are). */
function firstFilledLine(src: string): string {
  for (let at = 0; ; ) {
    const end = src.indexOf('\n', at);
    const line = end === -1 ? src.slice(at) : src.slice(at, end);
    if (end === -1 || line.trim() !== '') return line;
    at = end + 1;
  }
}

/**
 * The task list, turning down at once a block that does not start with a task item. Its own
 * tokenizer is tried at every block of a note and splits all the rest of the note into lines
 * before it looks, which made opening a long note take time in the square of its length; the
 * tokens it gives are the same.
 */
function quickTaskList() {
  const tokenizer = TaskList.config.markdownTokenizer!;
  const quick: MarkdownTokenizer = {
    ...tokenizer,
    tokenize: (src, tokens, lexer) => (TASK_ITEM.test(firstFilledLine(src)) ? tokenizer.tokenize(src, tokens, lexer) : undefined),
  };
  return TaskList.extend({ markdownTokenizer: quick });
}

/** The markdown an editor was last given, with the document it became. */
export interface LoadedMarkdown {
  markdown: string;
  doc: Editor['state']['doc'];
}

/** Gives the editor markdown without reporting it as an edit, and out of the user's undo history. */
export function loadMarkdown(editor: Editor, markdown: string): LoadedMarkdown {
  editor.chain().setMeta('addToHistory', false).setContent(markdown, { contentType: 'markdown', emitUpdate: false }).run();
  return { markdown, doc: editor.state.doc };
}

/**
 * The editor's text as markdown. While the document is still what the loaded markdown made of
 * it (untouched, or edited and undone), that markdown itself: the serializer may spell the same
 * note differently (escapes, line breaks), and a note must not change by being opened.
 */
export function currentMarkdown(editor: Editor, loaded: LoadedMarkdown): string {
  return editor.state.doc.eq(loaded.doc) ? loaded.markdown : editor.getMarkdown();
}
