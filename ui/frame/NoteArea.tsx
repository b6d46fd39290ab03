import { useMemoryGeneration } from '../memories/generation';
import { SidebarToggleButton } from '../memories/sidebar/SidebarToggleButton';
import type { NoteAreaProps } from './NotesApp';

/** The content column: the selected note, or the bare header above the empty state. */
export function NoteArea({ note, isSidebarOpen, onToggleSidebar }: NoteAreaProps) {
  const generation = useMemoryGeneration(note?.id);
  return (
    <div className="flex h-full flex-col">
      <header className="drag flex h-[calc(var(--titlebar-inset)+44px)] shrink-0 items-end px-3 pb-1.5">
        {!isSidebarOpen && <SidebarToggleButton isSidebarOpen={false} onToggle={onToggleSidebar} />}
      </header>
      {note && (
        <article className="mx-auto w-full max-w-3xl flex-1 overflow-y-auto px-10 pb-16 pt-4">
          <h1 className="text-2xl font-semibold text-neutral-900">{note.title || generation?.streamedTitle || ''}</h1>
          <div className="mt-4 whitespace-pre-wrap text-[15px] leading-7 text-neutral-700">{note.content || generation?.streamedContent || ''}</div>
        </article>
      )}
    </div>
  );
}
