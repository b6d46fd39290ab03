/*
 * Lays out one memory's transcript: a header, the note on rough recognition, a player bar when
 * there is playback, and the list of turns. The memory's window goes into TranscriptFeed, whose
 * turns and loading flag are spread into the list, while their number decides whether copying is
 * possible. A focus request and the playback state go to the same list, which does the scrolling
 * and marking.
 */
import { PanelHeader } from '../../common/PanelHeader';
import { IconButton } from '../../common/IconButton';
import { X } from 'lucide-react';
import { CopyTranscriptButton } from './CopyTranscriptButton';
import { RoughTranscriptNote } from './RoughTranscriptNote';
import { TranscriptFeed } from './TranscriptFeed';
import { useTranscriptFocus } from './transcriptFocus';
import { TranscriptList } from './TranscriptList';
import { PlayerBar, useTranscriptPlayback } from '../playback/PlayerBar';
import { transcriptWindow, type TranscriptMemory } from '../../records/transcriptions';

interface TranscriptPanelProps {
  memory: TranscriptMemory;
  onClose: () => void;
}

/**
 * A steady red dot: an endless pulse would have the window draw a new frame 60 times a
 * second for as long as a meeting lasts.
 */
export function LiveBadge() {
  return (
    <span className="inline-flex items-center gap-1.5 text-xs font-medium text-red-600">
      <span className="h-2 w-2 rounded-full bg-red-500 ring-2 ring-red-500/20" aria-hidden />
      Live
    </span>
  );
}

/** The main screen's side panel with a memory's transcript. */
export function TranscriptPanel({ memory, onClose }: TranscriptPanelProps) {
  // TranscriptFeed runs hooks itself, so this call has to stay unconditional.
  const feed = TranscriptFeed(transcriptWindow(memory));
  // A null or undefined end time both count as live. Once it is set, the badge goes and the list
  // no longer scrolls as it grows.
  const live = !memory.endTime;
  const focus = useTranscriptFocus(memory.id);
  const { playback, playTurn } = useTranscriptPlayback(memory.id, !live);
  return (
    <section className="flex h-full min-h-0 flex-col bg-white" aria-label="Transcriptions">
      <PanelHeader title="Transcriptions" badge={live && <LiveBadge />}>
        <CopyTranscriptButton memory={memory} canCopy={feed.transcriptions.length > 0} />
        <IconButton label="Close transcriptions" onClick={onClose}>
          <X className="h-4 w-4" aria-hidden />
        </IconButton>
      </PanelHeader>
      <RoughTranscriptNote memory={memory} />
      {playback && <PlayerBar playback={playback} />}
      <TranscriptList {...feed} startTime={memory.startTime} live={live} avatarSize={24} focus={focus} playback={playback} onPlayTurn={playTurn} />
    </section>
  );
}
