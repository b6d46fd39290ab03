/**
 * A stand-in for the browser's WebSocket as the speech session uses it, driven by the
 * test from the service's side.
 */
export interface FakeSpeechSocket {
  readonly url: string;
  readyState: number;
  binaryType: string;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Everything the client sent, in order: binary frames as copies, text frames as strings. */
  readonly sent: (Uint8Array | string)[];
  send(data: Uint8Array | string): void;
  close(): void;
  /** The binary frames only. */
  audio(): Uint8Array[];
  /** The text frames, parsed. */
  texts(): unknown[];
  /** The service opens the session. */
  begin(): void;
  serverSend(message: unknown): void;
  serverClose(code: number, reason?: string): void;
}

export function fakeSpeechSockets() {
  const sockets: FakeSpeechSocket[] = [];
  class Socket implements FakeSpeechSocket {
    readyState = 0;
    binaryType = 'blob';
    onmessage: FakeSpeechSocket['onmessage'] = null;
    onclose: FakeSpeechSocket['onclose'] = null;
    onerror: FakeSpeechSocket['onerror'] = null;
    readonly sent: (Uint8Array | string)[] = [];

    constructor(readonly url: string) {
      sockets.push(this);
    }

    send(data: Uint8Array | string) {
      if (this.readyState !== 1) throw new Error("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.");
      this.sent.push(typeof data === 'string' ? data : data.slice());
    }

    close() {
      this.readyState = 3;
    }

    audio() {
      return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
    }

    texts() {
      return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as unknown);
    }

    begin() {
      this.readyState = 1;
      this.serverSend({ type: 'Begin', id: 'session', expires_at: 0 });
    }

    serverSend(message: unknown) {
      this.onmessage?.({ data: JSON.stringify(message) });
    }

    serverClose(code: number, reason = '') {
      this.readyState = 3;
      this.onclose?.({ code, reason });
    }
  }
  return { sockets, WebSocket: Socket as unknown as typeof WebSocket, last: () => sockets[sockets.length - 1] as FakeSpeechSocket };
}

/** A turn update as the service sends it. */
export function turn(transcript: string, formatted: boolean, words: [string, number, number][] = [], confidence = 0.8) {
  return {
    type: 'Turn',
    turn_order: 0,
    turn_is_formatted: formatted,
    end_of_turn: formatted,
    transcript,
    end_of_turn_confidence: 1,
    words: words.map(([text, start, end]) => ({ text, start, end, confidence, word_is_final: true })),
  };
}

/** `n` bytes of PCM whose values count up, so order and copies show. */
export function pcm(n: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (seed + i) % 251);
}
