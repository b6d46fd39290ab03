import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import './noteEditor.css';
import { currentMarkdown, loadMarkdown, noteExtensions, type LoadedMarkdown } from './markdownExtensions';

const EDITOR_PROPS = { attributes: { class: 'note-prose', 'aria-label': 'Note content', 'aria-multiline': 'true', role: 'textbox' } };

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

  // The editor starts empty and takes the note once it is in the page: its view is drawn again
  // whole when it joins the page, and a long note would be drawn twice.
  useLayoutEffect(() => {
    loaded.current = loadMarkdown(editor, initial.content);
  }, [editor, initial]);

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
