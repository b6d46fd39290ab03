import { X } from 'lucide-react';
import { AppMark } from '../../common/AppMark';
import { formatClockTime } from '../../common/time';
import { useRecordingTimer } from '../../recording/useRecording';
import { progressText, useTranscriptionJob } from '../retranscribe/Retranscribe';

const dayFormat = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' });

/** "Tuesday, Mar 4 · 3:07 PM": the day in US English, the time of day as everywhere in the app. */
export function formatNoteDate(date: Date): string {
  return `${dayFormat.format(date)} · ${formatClockTime(date)}`;
}

export interface TagsRowProps {
  tags: readonly string[];
  /** Offered only while the note is editable. */
  onRemove?: (tag: string) => void;
}

export function TagsRow({ tags, onRemove }: TagsRowProps) {
  if (tags.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-2" aria-label="Tags">
      {tags.map((tag, i) => (
        <li key={`${tag}-${i}`} className="inline-flex h-7 items-center gap-1 rounded-full border border-neutral-200 bg-neutral-50 pl-3 pr-1 text-xs text-neutral-700">
          <span className={onRemove ? '' : 'pr-2'}>{tag}</span>
          {onRemove && (
            <button
              type="button"
              aria-label={`Remove tag ${tag}`}
              onClick={(event) => {
                event.stopPropagation();
                onRemove(tag);
              }}
              className="inline-flex h-5 w-5 items-center justify-center rounded-full text-neutral-400 hover:bg-neutral-200 hover:text-neutral-700 focus-visible:outline-2 focus-visible:outline-neutral-500"
            >
              <X size={12} aria-hidden />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

/** Shown under a note the back-end is still writing, or whose imported audio is still being transcribed for it. */
export function GeneratingBanner({ memoryId }: { memoryId: string }) {
  const job = useTranscriptionJob(memoryId);
  return (
    <div role="status" className="flex w-full items-center gap-3 rounded-xl bg-neutral-900 px-4 py-3 text-sm text-neutral-100 shadow-sm">
      <AppMark size={24} />
      <span className="animate-pulse tabular-nums">{job?.running ? `${progressText(job)}, then the note is written` : 'Generating your note...'}</span>
    </div>
  );
}

export interface RecordingNoteScreenProps {
  title: string;
  content: string;
  onBackgroundClick?: () => void;
}

/** Reads the ticking timer by itself, so the note around it is not rendered again every second. */
function RecordingTime() {
  const timer = useRecordingTimer();
  if (!timer) return null;
  return (
    <p className="font-mono text-xs tabular-nums text-neutral-500">
      {timer.startTime} / {timer.duration}
    </p>
  );
}

/** The body of a note while its meeting is being recorded. */
export function RecordingNoteScreen({ title, content, onBackgroundClick }: RecordingNoteScreenProps) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-8 text-center" onClick={onBackgroundClick}>
      <AppMark size={48} className="opacity-20" />
      <RecordingTime />
      <h1 className="max-w-[700px] text-3xl font-semibold tracking-tight text-neutral-900">{title}</h1>
      {content && <p className="max-w-[700px] whitespace-pre-wrap text-sm leading-6 text-neutral-600">{content}</p>}
    </div>
  );
}
