import { noteStreamEventSchema, type NoteStreamEvent } from '../../protocol/api';
import { readDataLines } from '../services/dataLines';
import { PATHS } from '../../protocol/paths';
import { buildSettings } from '../buildSettings';

export type GenerationEvent = NoteStreamEvent;

export const GENERATION_TIMEOUT_MS = 60_000;

export interface StreamMemoryGenerationDeps {
  /** Base URL of the back-end; the build setting unless told otherwise. */
  serverUrl?: string;
  fetch?: typeof fetch;
}

/** What a generation asks for beyond the memory. */
export interface GenerationRequest {
  /** Write a landed note again (its turns were re-transcribed). */
  regenerate?: boolean;
  /** Where a memory without an end ends (a recording recovered after the app ended during it). */
  endTime?: number;
}

/**
 * Asks the back-end to write the memory's note and follows it as it is written: every
 * `data: {json}` line of the answer goes to `onData`. Exactly one of `onComplete` and
 * `onError` is called; the returned promise settles after it and never rejects.
 */
export async function streamMemoryGeneration(
  memoryId: string,
  token: string | null | undefined,
  onData: (event: GenerationEvent) => void,
  onComplete: () => void,
  onError: (error: Error) => void,
  timeoutMs: number = GENERATION_TIMEOUT_MS,
  deps: StreamMemoryGenerationDeps = {},
  request: GenerationRequest = {},
): Promise<void> {
  if (!token) {
    onError(new Error('Access token missing'));
    return;
  }
  const controller = new AbortController();
  let timedOut = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    // Ends the read also where the body does not follow the request's cancellation.
    reader?.cancel().catch(() => undefined);
    onError(new Error('Streaming timeout'));
  }, timeoutMs);
  try {
    const fetchImpl = deps.fetch ?? fetch;
    const response = await fetchImpl((deps.serverUrl ?? buildSettings.SERVER_URL).replace(/\/$/, '') + PATHS.generateStream, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        memory_id: memoryId,
        ...(request.regenerate ? { regenerate: true } : {}),
        ...(request.endTime !== undefined ? { end_time: Math.round(request.endTime) } : {}),
      }),
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`Failed to stream: ${response.statusText}`);
    if (!response.body) throw new Error('Response body is null');

    reader = response.body.getReader();
    await readDataLines(reader, (payload, line) => deliver(payload, line, onData), () => !timedOut);
    if (timedOut) return;
    onComplete();
  } catch (err) {
    // The timeout has been reported; the cancelled read that follows it says nothing new.
    if (timedOut) return;
    console.error('Streaming error:', err);
    onError(err instanceof Error ? err : new Error(String(err)));
  } finally {
    clearTimeout(timer);
  }
}

function deliver(payload: string, line: string, onData: (event: GenerationEvent) => void): void {
  let event: GenerationEvent;
  try {
    event = noteStreamEventSchema.parse(JSON.parse(payload));
  } catch (err) {
    console.error('Failed to parse SSE:', line, err);
    return;
  }
  onData(event);
}
