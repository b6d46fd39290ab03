import { Play } from 'lucide-react';
import { UserAvatar } from '../../accounts/UserAvatar';
import { formatOffset } from '../../common/time';
import { speakerName } from './copyTranscriptions';
import type { Transcription } from '../../records/transcriptions';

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
  /** The kept audio is being heard at this turn. */
  playing?: boolean;
  /** Given when the meeting's audio is kept: the time plays the meeting from this turn. */
  onPlay?: (turn: Transcription) => void;
}

/** One turn: avatar and its place in the meeting (playing from there where audio is kept), the measured or named speaker when known, then the text (always as text). */
export function TranscriptRow({ turn, startTime, avatarSize, highlighted = false, playing = false, onPlay }: TranscriptRowProps) {
  const name = speakerName(turn);
  const clock = formatOffset(turn.timestamp.getTime() - startTime.getTime());
  const time = <time dateTime={turn.timestamp.toISOString()}>{clock}</time>;
  const background = highlighted ? 'bg-amber-100' : playing ? 'bg-neutral-100' : 'bg-transparent';
  return (
    <div
      className={`rounded-lg px-2 py-2 transition-colors duration-700 ${background}`}
      data-testid="transcript-row"
      data-turn-id={turn.id}
      aria-current={playing ? 'true' : undefined}
    >
      <div className="flex items-center gap-2 text-xs text-neutral-500">
        <UserAvatar fullName={avatarName(name)} size={avatarSize} outline={avatarSize === 24} />
        {(turn.speakerLabel ?? turn.speakerName) && <span className="font-medium text-neutral-700">{turn.speakerLabel ?? turn.speakerName}</span>}
        {onPlay ? (
          <button
            type="button"
            aria-label={`Play from ${clock}`}
            title="Play from here"
            onClick={() => onPlay(turn)}
            className={`inline-flex items-center gap-1 rounded px-1 -mx-1 tabular-nums hover:bg-neutral-200 hover:text-neutral-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none ${playing ? 'font-medium text-neutral-900' : ''}`}
          >
            <Play className="h-3 w-3" aria-hidden />
            {time}
          </button>
        ) : (
          time
        )}
      </div>
      <p className="mt-1 text-sm leading-6 break-words whitespace-pre-wrap text-neutral-800 select-text">{turn.text}</p>
    </div>
  );
}
