import { UserAvatar } from '../../accounts/UserAvatar';
import { formatOffset } from '../../common/time';
import { speakerName } from './copyTranscriptions';
import type { Transcription } from './transcriptions';

/** The avatar's name: the person glyph for "User" or an empty label, else the label's first character. */
function avatarName(name: string): string | undefined {
  if (name === 'User' || name === '') return undefined;
  return name.charAt(0).toUpperCase();
}

interface TranscriptRowProps {
  turn: Transcription;
  /** The meeting's start: a turn shows where in the meeting it was said. */
  startTime: Date;
  avatarSize: 20 | 24;
  highlighted?: boolean;
}

/** One turn: avatar and its place in the meeting, the measured or named speaker when known, then the text (always as text). */
export function TranscriptRow({ turn, startTime, avatarSize, highlighted = false }: TranscriptRowProps) {
  const name = speakerName(turn);
  return (
    <div
      className={`rounded-lg px-2 py-2 transition-colors duration-700 ${highlighted ? 'bg-amber-100' : 'bg-transparent'}`}
      data-testid="transcript-row"
      data-turn-id={turn.id}
    >
      <div className="flex items-center gap-2 text-xs text-neutral-500">
        <UserAvatar fullName={avatarName(name)} size={avatarSize} outline={avatarSize === 24} />
        {(turn.speakerLabel ?? turn.speakerName) && <span className="font-medium text-neutral-700">{turn.speakerLabel ?? turn.speakerName}</span>}
        <time dateTime={turn.timestamp.toISOString()}>{formatOffset(turn.timestamp.getTime() - startTime.getTime())}</time>
      </div>
      <p className="mt-1 text-sm leading-6 break-words whitespace-pre-wrap text-neutral-800 select-text">{turn.text}</p>
    </div>
  );
}
