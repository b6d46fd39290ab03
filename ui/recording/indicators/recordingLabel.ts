import type { TranscriptionStatus } from '../LiveTranscription';
import type { RecordingStatus } from '../recordingState';

export interface RecordingLabelInput {
  memoryId: string;
  title?: string | null;
  processStage?: string | null;
}

/** What the recording controller says about the recording under way. */
export interface RecordingLabelContext {
  recordingStatus: RecordingStatus;
  transcriptionStatus: TranscriptionStatus;
  currentMemoryId: string | null;
}

/** The text shown as a memory's title: its own title, else what its recording or generation is doing. */
export function recordingLabel({ memoryId, title, processStage }: RecordingLabelInput, recording: RecordingLabelContext): string {
  if (title) return title;
  const isCurrent = memoryId === recording.currentMemoryId;
  if (isCurrent) {
    const { recordingStatus, transcriptionStatus } = recording;
    if (recordingStatus === 'starting' && transcriptionStatus !== 'active') return 'Starting note...';
    if (recordingStatus === 'recording' && transcriptionStatus === 'active') return 'Recording...';
    if (recordingStatus === 'stopping') return 'Processing...';
  }
  switch (processStage) {
    case 'LANDING':
      return 'Processing...';
    case 'LANDED':
      return '';
    case 'LIFT OFF':
      return isCurrent && recording.recordingStatus === 'recording' ? 'Recording...' : 'Processing...';
    default:
      return 'Generating Title';
  }
}
