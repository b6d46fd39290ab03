/*
 * Shows a memory's transcript in a floating panel, with copying, playback and buttons to dock or
 * minimize it. The feed, focus and playback are obtained once here and handed to the header,
 * player bar and list, so these work from the same data. Whether the panel is visible is the
 * parent's decision; the buttons only call back.
 */
import { PanelHeader } from '../../common/PanelHeader';
import { FLOATING_PANEL_CLASS, floatingPanelStyle } from '../../common/floatingPanel';
import { IconButton } from '../../common/IconButton';
import { Minus, PanelRight } from 'lucide-react';
import { CopyTranscriptButton } from './CopyTranscriptButton';
import { RoughTranscriptNote } from './RoughTranscriptNote';
import { LiveBadge } from './TranscriptPanel';
import { TranscriptFeed } from './TranscriptFeed';
import { useTranscriptFocus } from './transcriptFocus';
import { TranscriptList } from './TranscriptList';
import { PlayerBar, useTranscriptPlayback } from '../playback/PlayerBar';
import { transcriptWindow, type TranscriptMemory } from '../../records/transcriptions';

interface FloatingTranscriptPanelProps {
  memory: TranscriptMemory;
  /** Only visibility changes: the feed keeps following while the panel is hidden. */
  visible: boolean;
  onOpenInSidePanel: () => void;
  onMinimize: () => void;
}

/**
 * Hiding sets the `hidden` attribute and unmounts the list, while this component stays mounted, so
 * what its hooks hold outlives a minimize.
 */
export function FloatingTranscriptPanel({ memory, visible, onOpenInSidePanel, onMinimize }: FloatingTranscriptPanelProps) {
  // Called as a function, not rendered as an element: its result decides whether copying is
  // possible and is spread into the list's props.
  const feed = TranscriptFeed(transcriptWindow(memory));
  // No end time means still live, which picks the badge and the panel's style and is passed
  // negated to the playback hook.
  const live = !memory.endTime;
  const focus = useTranscriptFocus(memory.id);
  // The player bar appears only when `playback` is set; the list gets the same object.
  const { playback, playTurn } = useTranscriptPlayback(memory.id, !live);
  return (
    <section
      aria-label="Transcript"
      hidden={!visible}
      className={FLOATING_PANEL_CLASS}
      style={floatingPanelStyle(live)}
    >
      <PanelHeader title="Transcript" badge={live && <LiveBadge />}>
        <CopyTranscriptButton memory={memory} canCopy={feed.transcriptions.length > 0} />
        <IconButton label="Open transcript in sidebar" onClick={onOpenInSidePanel}>
          <PanelRight className="h-4 w-4" aria-hidden />
        </IconButton>
        <IconButton label="Minimize transcript" onClick={onMinimize}>
          <Minus className="h-4 w-4" aria-hidden />
        </IconButton>
      </PanelHeader>
      <RoughTranscriptNote memory={memory} />
      {playback && <PlayerBar playback={playback} />}
      {/* Only the feed stays while hidden: a list laid out with no size would draw no rows when shown. */}
      {visible && <TranscriptList {...feed} startTime={memory.startTime} live={live} avatarSize={20} focus={focus} playback={playback} onPlayTurn={playTurn} />}
    </section>
  );
}
