import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import { currentMarkdown, loadMarkdown, noteExtensions, type LoadedMarkdown } from './markdownExtensions';

// Headings in graded sizes, lists and quotes, on the app's 8 px rhythm.
const NOTE_PROSE = [
  'min-h-32 text-[15px] leading-7 text-neutral-800 focus:outline-none',
  // A long note lays out and paints only the blocks in view.
  '[&>*]:[content-visibility:auto] [&>*]:[contain-intrinsic-size:auto_28px]',
  '[&_h1]:mt-6 [&_h1]:mb-2 [&_h1]:text-2xl [&_h1]:font-semibold',
  '[&_h2]:mt-6 [&_h2]:mb-2 [&_h2]:text-xl [&_h2]:font-semibold',
  '[&_h3]:mt-4 [&_h3]:mb-1 [&_h3]:text-lg [&_h3]:font-semibold',
  '[&_h4]:mt-4 [&_h4]:mb-1 [&_h4]:text-base [&_h4]:font-semibold',
  '[&_p]:my-2 [&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-6 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-6',
  '[&_ul[data-type=taskList]]:list-none [&_ul[data-type=taskList]]:pl-1 [&_li[data-type=taskItem]]:flex [&_li[data-type=taskItem]]:gap-2',
  '[&_blockquote]:my-3 [&_blockquote]:border-l-2 [&_blockquote]:border-neutral-300 [&_blockquote]:pl-4 [&_blockquote]:text-neutral-600',
  '[&_code]:rounded [&_code]:bg-neutral-100 [&_code]:px-1 [&_code]:text-[13px] [&_pre]:my-3 [&_pre]:rounded-lg [&_pre]:bg-neutral-100 [&_pre]:p-3',
  '[&_a]:text-neutral-900 [&_a]:underline [&_hr]:my-6 [&_hr]:border-neutral-200',
].join(' ');

const EDITOR_PROPS = { attributes: { class: NOTE_PROSE, 'aria-label': 'Note content', 'aria-multiline': 'true', role: 'textbox' } };

export interface MarkdownEditorProps {
  /** Markdown. */
  content: string;
  readOnly?: boolean;
  /** Every edit, as the whole note in markdown. */
  onChange?: (markdown: string) => void;
}

/**
 * The note as rich text, fed and read as markdown. Content handed in replaces the editor's
 * text unless it is what the editor already holds (the user's own edit coming back), so the
 * cursor stays where the user types.
 */
export function MarkdownEditor({ content, readOnly = false, onChange }: MarkdownEditorProps) {
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const loaded = useRef<LoadedMarkdown | null>(null);
  // The markdown the editor holds: what it was last given, or what it last reported.
  const held = useRef(content);
  // Reports not yet come back as content: they echo edits the editor already shows.
  const echoes = useRef(new Set<string>());
  const unreported = useRef(false);
  const editorRef = useRef<Editor | null>(null);

  // The same options on every render, so the editor is not reconfigured on each keystroke.
  const [initial] = useState(() => ({ extensions: noteExtensions(), content }));

  // Writing out a long note as markdown takes a few milliseconds, so it waits until the
  // keystroke's frame is drawn; edits made meanwhile go out together.
  const report = useCallback(() => {
    const current = editorRef.current;
    if (!unreported.current || !current || !loaded.current) return;
    unreported.current = false;
    const markdown = currentMarkdown(current, loaded.current);
    if (markdown === held.current) return;
    held.current = markdown;
    echoes.current.add(markdown);
    onChangeRef.current?.(markdown);
  }, []);

  const editor = useEditor({
    extensions: initial.extensions,
    content: initial.content,
    contentType: 'markdown',
    editable: !readOnly,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: EDITOR_PROPS,
    onUpdate: () => {
      if (unreported.current) return;
      unreported.current = true;
      requestAnimationFrame(() => setTimeout(report, 0));
    },
  });
  editorRef.current = editor;
  // The editor exists from the first render on; what it was made from is its first document.
  if (editor && !loaded.current) loaded.current = { markdown: initial.content, doc: editor.state.doc };

  // An edit still waiting goes out before the editor goes (show each note in an editor of its
  // own, so this happens before the next note's value is taken over).
  useLayoutEffect(() => report, [report]);

  useEffect(() => {
    if (!editor) return;
    if (content === held.current) return echoes.current.clear();
    if (echoes.current.has(content)) return;
    echoes.current.clear();
    held.current = content;
    loaded.current = loadMarkdown(editor, content);
  }, [editor, content]);

  useEffect(() => {
    editor?.setEditable(!readOnly, false);
  }, [editor, readOnly]);

  return <EditorContent editor={editor} />;
}
