import { useEffect, useRef } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import { noteExtensions } from './markdownExtensions';

// Headings in graded sizes, lists and quotes, on the app's 8 px rhythm.
const NOTE_PROSE = [
  'min-h-32 text-[15px] leading-7 text-neutral-800 focus:outline-none',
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
  // The markdown the editor holds: what it was last given, or what it last reported.
  const held = useRef(content);

  const editor = useEditor({
    extensions: noteExtensions(),
    content,
    contentType: 'markdown',
    editable: !readOnly,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { class: NOTE_PROSE, 'aria-label': 'Note content', 'aria-multiline': 'true', role: 'textbox' },
    },
    onUpdate: ({ editor: current }) => {
      const markdown = current.getMarkdown();
      if (markdown === held.current) return;
      held.current = markdown;
      onChangeRef.current?.(markdown);
    },
  });

  useEffect(() => {
    if (!editor || content === held.current) return;
    held.current = content;
    editor.commands.setContent(content, { contentType: 'markdown', emitUpdate: false });
  }, [editor, content]);

  useEffect(() => {
    editor?.setEditable(!readOnly, false);
  }, [editor, readOnly]);

  return <EditorContent editor={editor} />;
}
