import { useRecording } from '../useRecording';
import { METER_FPS } from './levelMeter';
import { useLevelMeter } from './useLevelMeter';

/** Relative heights of the four bars, percent of the row. */
const WEIGHTS = [55, 85, 50, 75];

// Each update a step without an animated easing: an easing would draw frames between updates.
// Smoothing per update: at five a second a change of voice settles in about 0.6 s.
const INDICATOR_METER = { bars: 4, fps: METER_FPS, quantizeSteps: 12, smoothingAlpha: 0.28, smoothingThreshold: 0.5, gain: 4, responseGamma: 0.7 };

export interface RecordingIndicatorProps {
  isRecording: boolean;
  noteId: string;
  /** Inverts the colours, to sit on the open transcript button. */
  isTranscriptOpen?: boolean;
}

/** Four small bars: static while not recording, live with the voice, dots while silent. */
export function RecordingIndicator({ isRecording, noteId, isTranscriptOpen = false }: RecordingIndicatorProps) {
  const { recordingStatus, currentMemoryId } = useRecording();
  const live = isRecording && recordingStatus === 'recording' && noteId === currentMemoryId;
  const { audioData } = useLevelMeter({ enabled: live, ...INDICATOR_METER });
  const colour = isTranscriptOpen ? 'bg-neutral-900' : 'bg-current';

  let mode: 'static' | 'live' | 'dots' = 'dots';
  if (!isRecording) mode = 'static';
  else if (live && audioData.some((level) => level > 5)) mode = 'live';

  return (
    <span
      data-mode={mode}
      aria-hidden
      className="inline-flex h-[18px] items-center gap-[2px]"
      style={mode === 'static' ? { opacity: isTranscriptOpen ? 0.6 : 0.3 } : undefined}
    >
      {WEIGHTS.map((weight, k) => {
        if (mode === 'dots') return <span key={k} className={`h-[2px] w-[2px] rounded-full ${colour}`} />;
        const percent = mode === 'static' ? weight : Math.min(100, Math.max(15, ((audioData[k] ?? 0) * weight) / 100));
        // Scaled, not resized: a transform is drawn by the compositor without a new layout.
        return <span key={k} className={`h-full w-[2px] origin-center rounded-full ${colour}`} style={{ transform: `scaleY(${percent / 100})` }} />;
      })}
    </span>
  );
}
