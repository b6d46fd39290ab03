import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { TriangleAlert } from 'lucide-react';
import { useCloud } from '../../cloud/CloudProvider';
import { recordingLabel } from '../../recording/indicators/recordingLabel';
import { isActiveStatus } from '../../recording/recordingState';
import { useRecording } from '../../recording/useRecording';
import { useMemoryGeneration } from '../generation';
import { ProcessStage, type MemoryListItem } from '../../records/memory';
import { refreshMemory } from '../useMemory';
import { BetterModelLink, ROUGH_ENGINE } from '../transcript/RoughTranscriptNote';
import { MarkdownEditor } from './MarkdownEditor';
import { GeneratingBanner, RecordingNoteScreen, TagsRow, formatNoteDate } from './noteParts';
import { EMPTY_NOTE, noteService, syncedNoteFrom, type SyncedNote } from './NoteService';
import { useShowNote } from './shownNote';
import { useAutoSave, type SaveStatus } from './useAutoSave';

export interface NoteViewProps {
  /** The note shown. */
  item: MemoryListItem;
  /** The item is the placeholder of a recording whose memory is not listed yet: nothing is read or written. */
  isPending: boolean;
  onBackgroundClick?: () => void;
  /** The state of the user's edits, for the header: none until the first edit of this note. */
  onSaveStateChange?: (state: SaveStatus | null) => void;
  /** Shown under the date line of a note that is not being recorded (an offer about the note). */
  notice?: ReactNode;
}

const AUTO_SAVE = { debounceMs: 500 };

/** The memory document as the store has accepted it, while a real memory is shown. */
function useSyncedNote(id: string, isPending: boolean): SyncedNote {
  const service = noteService(useCloud().store);
  const [note, setNote] = useState<SyncedNote>(EMPTY_NOTE);
  useEffect(() => {
    setNote(EMPTY_NOTE);
    if (!id || isPending) return;
    // After a listener error the note keeps what it last had; the view falls back to the item.
    return service.subscribeToNote(id, (fields) => setNote(syncedNoteFrom(fields)), () => undefined);
  }, [service, id, isPending]);
  return note;
}

/** The tags shown: the supplied ones, less those being removed; a failed removal puts them back. */
function useTags(supplied: string[], write: (tags: string[]) => Promise<void>) {
  const [shown, setShown] = useState(supplied);
  const suppliedText = JSON.stringify(supplied);
  useEffect(() => setShown(JSON.parse(suppliedText) as string[]), [suppliedText]);
  const remove = useCallback(
    async (tag: string) => {
      const before = shown;
      const next = before.filter((t) => t !== tag);
      setShown(next);
      try {
        await write(next);
      } catch (error) {
        console.error('Error removing tag:', error);
        setShown(before);
        throw error;
      }
    },
    [shown, write],
  );
  return { shown, remove };
}

/**
 * The note of one memory: recording, being written, or editable once it has landed. Each
 * memory gets a view of its own, so a note's first render already holds its own title and
 * text, never those of the note shown before it (whose editor would be filled, then filled again).
 */
export function NoteView(props: NoteViewProps) {
  return <MemoryNote key={props.item.id} {...props} />;
}

function MemoryNote({ item, isPending, onBackgroundClick, onSaveStateChange, notice }: NoteViewProps) {
  const { id } = item;
  const service = noteService(useCloud().store);
  const recording = useRecording();
  const generation = useMemoryGeneration(id);
  const synced = useSyncedNote(id, isPending);
  const editable = item.processStage === ProcessStage.LANDED;

  // After each write the cached read of the memory is out of date: readers take it again.
  const queryClient = useQueryClient();
  const saved = useCallback(async (write: Promise<void>) => {
    await write;
    void refreshMemory(queryClient, id);
  }, [queryClient, id]);
  const saveTitle = useCallback((text: string) => (isPending ? Promise.resolve() : saved(service.updateTitle(id, text))), [service, saved, id, isPending]);
  const saveContent = useCallback((markdown: string) => (isPending ? Promise.resolve() : saved(service.updateContent(id, markdown))), [service, saved, id, isPending]);
  const saveTags = useCallback((tags: string[]) => (isPending ? Promise.resolve() : saved(service.updateTags(id, tags))), [service, saved, id, isPending]);

  const title = useAutoSave(`note-title-${id}`, synced.title || item.title, saveTitle, AUTO_SAVE);
  const content = useAutoSave(`note-content-${id}`, synced.content || item.content, saveContent, AUTO_SAVE);
  const tags = useTags(synced.tags.length > 0 ? synced.tags : item.tags, saveTags);
  useShowNote(id, { title: title.value, content: content.value }, editable && !isPending);
  useReportedSaveState(id, [title.saveStatus, content.saveStatus], onSaveStateChange);

  const streaming = generation?.isStreaming === true ? generation : null;
  const label = recordingLabel({ memoryId: id, title: title.value, processStage: item.processStage }, recording);
  const shownTitle = streaming?.streamedTitle || label;
  const shownContent = streaming?.streamedContent || content.value;
  const recordingThis = isActiveStatus(recording.recordingStatus) && recording.currentMemoryId === id;

  if (recordingThis) {
    return <RecordingNoteScreen title={label} content={content.value} onBackgroundClick={onBackgroundClick} />;
  }

  return (
    <div className="h-full overflow-y-auto" onClick={onBackgroundClick}>
      <article className="mx-auto flex w-full max-w-[700px] flex-col gap-4 px-8 pb-32 pt-6">
        <p className="text-xs font-medium text-neutral-500">{formatNoteDate(item.date)}</p>
        {item.speechEngine === ROUGH_ENGINE && (
          <p role="note" className="-mt-2 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-amber-900">
            <TriangleAlert aria-hidden className="size-3.5 shrink-0" />
            Written from a rough offline transcript: some words may be wrong.
            <BetterModelLink />
          </p>
        )}
        {notice}
        <textarea
          rows={1}
          aria-label="Note title"
          placeholder="Note title..."
          value={shownTitle}
          disabled={!editable}
          onChange={(event) => title.updateValue(event.target.value)}
          onBlur={() => void title.saveNow().catch(() => undefined)}
          className="w-full resize-none overflow-hidden bg-transparent text-3xl font-semibold leading-tight tracking-tight text-neutral-900 [field-sizing:content] placeholder:text-neutral-300 focus:outline-none disabled:text-neutral-900"
        />
        {/* A failed removal is logged and rolled back where it happens. */}
        <TagsRow tags={tags.shown} onRemove={editable ? (tag) => void tags.remove(tag).catch(() => undefined) : undefined} />
        <MarkdownEditor content={shownContent} readOnly={!editable} onChange={content.updateValue} />
        {!isActiveStatus(recording.recordingStatus) && !editable && <GeneratingBanner memoryId={id} />}
      </article>
    </div>
  );
}

/** The worst of the editors' states, reported once something of this note was being saved. */
function useReportedSaveState(id: string, statuses: SaveStatus[], report: ((state: SaveStatus | null) => void) | undefined): void {
  const [editedId, setEditedId] = useState<string | null>(null);
  const combined: SaveStatus = statuses.includes('error') ? 'error' : statuses.includes('saving') ? 'saving' : 'saved';
  useEffect(() => {
    if (combined !== 'saved') setEditedId(id);
  }, [combined, id]);
  const state = editedId === id ? combined : null;
  useEffect(() => {
    report?.(state);
  }, [report, state]);
}
