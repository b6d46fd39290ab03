import type { RecordingStatus } from '../../bridge/shellBridge';
import { formatClockTime, formatOffset } from '../common/time';

export type { RecordingStatus };

/*
 * The recording controller's status machine.
 *
 *            start                  capture up
 *   idle ───────────────▶ starting ───────────▶ recording
 *    ▲ ▲                   │   │                   │
 *    │ └── refused, no mic,┘   │ stop              │ stop
 *    │     failure, memory     ▼                   ▼
 *    │     not created       stopping ◀────────────┘
 *    └────── stop done ───────┘
 *
 * A failure of the capture, the token or the connection, and a memory that could not be
 * created, also lead from "starting" or "recording" back to "idle".
 */
export type RecordingEvent =
  /** A start passed its guards. */
  | { type: 'start' }
  /** The capture is up. */
  | { type: 'captureUp' }
  /** A start ended before its capture was up, or a running recording failed. */
  | { type: 'failed' }
  /** A stop passed its guards. */
  | { type: 'stop' }
  /** The stop sequence ended, whether it succeeded or not. */
  | { type: 'stopped' };

/** The status after `event`, or null when the event does not apply in `status`. */
export function nextStatus(status: RecordingStatus, event: RecordingEvent): RecordingStatus | null {
  switch (event.type) {
    case 'start':
      return status === 'idle' ? 'starting' : null;
    case 'captureUp':
      return status === 'starting' ? 'recording' : null;
    case 'failed':
      return status === 'starting' || status === 'recording' ? 'idle' : null;
    case 'stop':
      return status === 'starting' || status === 'recording' ? 'stopping' : null;
    case 'stopped':
      return status === 'stopping' ? 'idle' : null;
  }
}

/** True while a recording is wanted: the capture is up or on its way. */
export function isActiveStatus(status: RecordingStatus): boolean {
  return status === 'recording' || status === 'starting';
}

/** The outcome of a start or a stop. */
export interface RecordingResult {
  /** True when the operation did its work. */
  uploaded: boolean;
  memoryId?: string;
  error?: string;
}

/** The outcome of a stop asked for by a screen. */
export type StopOutcome = { success: true } | { success: false; error: string };

/** The ticking time of the recording under way. */
export interface RecordingTimer {
  /** When the capture was up, as a clock time. */
  startTime: string;
  /** Elapsed time as a position in the meeting, "4:05" or "1:02:09". */
  duration: string;
  durationMs: number;
}

export function recordingTimer(startedAt: number, now: number): RecordingTimer {
  const durationMs = Math.max(0, now - startedAt);
  return { startTime: formatClockTime(startedAt), duration: formatOffset(durationMs), durationMs };
}
