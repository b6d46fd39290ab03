import { recordingLabel } from '../../recording/indicators/recordingLabel';
import { SourceWarningIcon } from '../../recording/indicators/SourceWarningIcon';
import { StopRecordingButton } from '../../recording/indicators/StopRecordingButton';
import { METER_FPS } from '../../recording/indicators/levelMeter';
import { useLevelMeter } from '../../recording/indicators/useLevelMeter';
import { WaveformCanvas } from '../../recording/indicators/WaveformCanvas';
import { useRecording, useRecordingTimer } from '../../recording/useRecording';
import { useMemoryGeneration } from '../generation';
import { progressText, useTranscriptionJob, type RetranscriptionState } from '../retranscribe/Retranscribe';
import { CardFrame, type CardProps } from './MemoryCard';

// Smoothing per update: at five a second a change of voice settles in about 0.4 s.
const CARD_METER = { bars: 96, fps: METER_FPS, quantizeSteps: 100, smoothingAlpha: 0.39, smoothingThreshold: 0.35 };

export interface GeneratingMemoryCardProps extends CardProps {
  onStop: (id: string) => void;
}

/** A memory being recorded or written: a dark card with the live title, the timer and, while recording, a waveform. */
export function GeneratingMemoryCard({ item, selected, onClick, onStop }: GeneratingMemoryCardProps) {
  const recording = useRecording();
  const timer = useRecordingTimer();
  const generationState = useMemoryGeneration(item.id);
  const { currentMemoryId, recordingStatus } = recording;
  const isCurrent = item.id === currentMemoryId;
  const streamedTitle = generationState?.isStreaming ? generationState.streamedTitle : undefined;
  const job = useTranscriptionJob(item.id);
  const title =
    streamedTitle || (job?.running && !item.title && job.subject) || recordingLabel({ memoryId: item.id, title: item.title, processStage: item.processStage }, recording);
  const timed = item.isRecording && isCurrent && timer !== null;
  // Shown on the selected card too: the card is where a recording is seen at a glance.
  const live = timed && recordingStatus === 'recording';

  return (
    <CardFrame item={item} selected={selected} onClick={onClick} dark>
      {timed && (
        <span className="flex justify-between text-xs text-neutral-400 tabular-nums">
          <span>{timer.startTime}</span>
          <span aria-label="Elapsed time">{timer.duration}</span>
        </span>
      )}
      <span className="mt-0.5 line-clamp-2 block text-sm font-medium leading-5">{title}</span>
      {live && <LiveRow onStop={() => onStop(item.id)} />}
      {job?.running && <JobProgress job={job} />}
    </CardFrame>
  );
}

/** The waveform reads the meter by itself: each update redraws it, not the whole card. */
function LiveRow({ onStop }: { onStop: () => void }) {
  const { audioData, isActive } = useLevelMeter({ enabled: true, ...CARD_METER });
  return (
    <span className="mt-2 flex items-center gap-2">
      <WaveformCanvas audioData={audioData} isActive={isActive} height={30} className="min-w-0 flex-1 text-white" />
      <SourceWarningIcon />
      <StopRecordingButton onStop={onStop} />
    </span>
  );
}

/** How far the memory's batch transcription (an imported recording's) has come. */
function JobProgress({ job }: { job: RetranscriptionState }) {
  const percent = Math.floor((job.progress?.fraction ?? 0) * 100);
  return (
    <span className="mt-2 block">
      <span className="block text-xs text-neutral-400 tabular-nums">{progressText(job)}</span>
      <span
        role="progressbar"
        aria-label={job.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="mt-1 block h-1 overflow-hidden rounded-full bg-white/15"
      >
        <span className="block h-full rounded-full bg-white/80 transition-[width] duration-300" style={{ width: `${percent}%` }} />
      </span>
    </span>
  );
}
