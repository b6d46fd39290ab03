import { IconButton } from '../../common/IconButton';
import { Minus, PanelRight } from 'lucide-react';
import { CopyTranscriptButton } from './CopyTranscriptButton';
import { LiveBadge } from './TranscriptPanel';
import { TranscriptFeed } from './TranscriptFeed';
import { TranscriptList } from './TranscriptList';
import { transcriptWindow, type TranscriptMemory } from './transcriptions';

/** Size and place shared by the floating transcript and the floating chat, above the note's bottom bar. */
export function floatingPanelStyle(wide: boolean) {
  return { width: 'min(max(55vw, ' + (wide ? 464 : 400) + 'px), 800px)', height: 497, bottom: 80 } as const;
}

interface FloatingTranscriptPanelProps {
  memory: TranscriptMemory;
  /** Only visibility changes: the feed keeps following while the panel is hidden. */
  visible: boolean;
  onOpenInSidePanel: () => void;
  onMinimize: () => void;
}

export function FloatingTranscriptPanel({ memory, visible, onOpenInSidePanel, onMinimize }: FloatingTranscriptPanelProps) {
  const feed = TranscriptFeed(transcriptWindow(memory));
  const live = !memory.endTime;
  return (
    <section
      aria-label="Transcript"
      hidden={!visible}
      className="absolute left-1/2 flex -translate-x-1/2 flex-col overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-xl"
      style={floatingPanelStyle(live)}
    >
      <header className="flex h-12 shrink-0 items-center gap-2 border-b border-neutral-200 px-4">
        <h2 className="text-sm font-semibold text-neutral-900">Transcript</h2>
        {live && <LiveBadge />}
        <div className="ml-auto flex items-center gap-1">
          <CopyTranscriptButton memory={memory} canCopy={feed.transcriptions.length > 0} />
          <IconButton label="Open transcript in sidebar" onClick={onOpenInSidePanel}>
            <PanelRight className="h-4 w-4" aria-hidden />
          </IconButton>
          <IconButton label="Minimize transcript" onClick={onMinimize}>
            <Minus className="h-4 w-4" aria-hidden />
          </IconButton>
        </div>
      </header>
      <TranscriptList {...feed} live={live} avatarSize={20} />
    </section>
  );
}
