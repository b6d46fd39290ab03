import type { Editor, Extensions } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Markdown } from '@tiptap/markdown';
import StarterKit from '@tiptap/starter-kit';

/** What the note editor understands: the back-end's markdown (headings 1–4, lists, task lists, quotes, emphasis, code, links). */
export function noteExtensions(): Extensions {
  return [
    StarterKit.configure({ heading: { levels: [1, 2, 3, 4] }, link: { openOnClick: false, autolink: false } }),
    TaskList,
    TaskItem.configure({ nested: true }),
    Markdown,
  ];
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
