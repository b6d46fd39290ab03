import { NOTE_STREAM_DATA_PREFIX } from '../../protocol/api';

/**
 * Reads a `data: {json}` line stream as the back-end writes it: the body is decoded as UTF-8
 * (a character split between chunks waits for the next), and each complete line that starts
 * with "data: " hands its trimmed rest, when not empty, to `onData`. Text after the last line
 * feed is not a line yet and is never delivered. `onChunk` runs before each chunk is read.
 */
export async function readDataLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onData: (payload: string, line: string) => void,
  onChunk: () => boolean = () => true,
): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (!onChunk()) return;
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(NOTE_STREAM_DATA_PREFIX)) continue;
      const payload = line.slice(NOTE_STREAM_DATA_PREFIX.length).trim();
      if (payload !== '') onData(payload, line);
    }
  }
}
