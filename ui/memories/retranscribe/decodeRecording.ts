import { concatBytes } from '../../common/bytes';

/** Rate and form of what the batch transcription takes: 16-bit mono PCM at 16 kHz. */
export const PCM_SAMPLE_RATE = 16000;

/** A piece of the recording decoded at once: about 20 minutes of speech at the kept bit rate. */
export const PIECE_BYTES = 4 * 1024 * 1024;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
/** What a cluster holds in the recorder's files: its time code, blocks, block groups. */
const CLUSTER_CHILDREN = new Set([0xe7, 0xa3, 0xa0, 0xa7, 0xab]);

interface Element {
  id: number;
  /** Where the element's data begins. */
  data: number;
  /** Null for an element whose size is unknown (the recorder writes its segment and clusters so). */
  size: number | null;
}

function readElement(bytes: Uint8Array, at: number): Element | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength >= bytes.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[at + i]!;
  const sizeAt = at + idLength;
  const lead = bytes[sizeAt]!;
  if (lead === 0) return null;
  const sizeLength = Math.clz32(lead) - 23;
  if (sizeAt + sizeLength > bytes.length) return null;
  let size = lead & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[sizeAt + i]!;
    size = size * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { id, data: sizeAt + sizeLength, size: allOnes ? null : size };
}

/**
 * Cuts a recorder's WebM file into pieces that each decode on their own: the file's header
 * (up to its first cluster) followed by a run of whole clusters of about `pieceBytes`. A file
 * cut short (the app ended during the recording) ends with what its last whole element
 * holds. Anything that does not read as such a file comes back whole.
 */
export function webmPieces(bytes: Uint8Array, pieceBytes = PIECE_BYTES): Uint8Array[] {
  const header = readElement(bytes, 0);
  if (!header || header.id !== EBML || header.size === null) return [bytes];
  const segment = readElement(bytes, header.data + header.size);
  if (!segment || segment.id !== SEGMENT) return [bytes];
  const clusters: number[] = [];
  let end = bytes.length;
  for (let at = segment.data; at < bytes.length; ) {
    const element = readElement(bytes, at);
    if (!element) {
      end = at;
      break;
    }
    if (element.id === CLUSTER) clusters.push(at);
    if (element.size !== null) {
      at = element.data + element.size;
      continue;
    }
    if (element.id !== CLUSTER) return [bytes];
    // A cluster of unknown size ends where something other than its own children begins.
    let inner = element.data;
    for (;;) {
      const child = readElement(bytes, inner);
      if (!child || !CLUSTER_CHILDREN.has(child.id) || child.size === null || child.data + child.size > bytes.length) break;
      inner = child.data + child.size;
    }
    if (inner >= bytes.length || !readElement(bytes, inner)) {
      end = inner;
      break;
    }
    at = inner;
  }
  if (clusters.length === 0) return [bytes];
  const head = bytes.subarray(0, clusters[0]);
  const pieces: Uint8Array[] = [];
  let from = clusters[0]!;
  for (let i = 1; i <= clusters.length; i++) {
    const next = i < clusters.length ? clusters[i]! : end;
    if (next - from >= pieceBytes || i === clusters.length) {
      pieces.push(concatBytes([head, bytes.subarray(from, next)]));
      from = next;
    }
  }
  return pieces;
}

const OGG_PAGE_HEADER_BYTES = 27;
/** An Ogg/Opus stream's own header pages: OpusHead, then OpusTags. */
const OGG_HEADER_PAGES = 2;

/** Whether the page at `at` carries an Opus stream's identification header. */
function isOpusHead(bytes: Uint8Array, at: number): boolean {
  const payload = at + OGG_PAGE_HEADER_BYTES + bytes[at + 26]!;
  return String.fromCharCode(...bytes.subarray(payload, payload + 8)) === 'OpusHead';
}

/** Whether the page at `at` goes on with a packet begun on the page before (the tags ran over a page). */
function continuesPacket(bytes: Uint8Array, at: number): boolean {
  return (bytes[at + 5]! & 0x01) !== 0;
}

/** Where the whole Ogg page at `at` ends; null where none begins, or the file ends inside it. */
function oggPageEnd(bytes: Uint8Array, at: number): number | null {
  if (at + OGG_PAGE_HEADER_BYTES > bytes.length) return null;
  if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) return null;
  const segments = bytes[at + 26]!;
  const bodyAt = at + OGG_PAGE_HEADER_BYTES + segments;
  if (bodyAt > bytes.length) return null;
  let body = 0;
  for (let i = 0; i < segments; i++) body += bytes[at + OGG_PAGE_HEADER_BYTES + i]!;
  return bodyAt + body <= bytes.length ? bodyAt + body : null;
}

/**
 * Cuts a kept Ogg/Opus file into pieces that each decode on their own: the stream's header
 * pages followed by a run of whole pages of about `pieceBytes`. A file cut short (the app
 * ended during the recording) ends with its last whole page. Anything that does not read as
 * such a file comes back whole.
 */
export function oggPieces(bytes: Uint8Array, pieceBytes = PIECE_BYTES): Uint8Array[] {
  const pages: number[] = [];
  let end = 0;
  for (let next = oggPageEnd(bytes, 0); next !== null; next = oggPageEnd(bytes, end)) {
    pages.push(end);
    end = next;
  }
  if (pages.length <= OGG_HEADER_PAGES || !isOpusHead(bytes, pages[0]!) || continuesPacket(bytes, pages[OGG_HEADER_PAGES]!)) return [bytes];
  const head = bytes.subarray(0, pages[OGG_HEADER_PAGES]);
  const pieces: Uint8Array[] = [];
  let from = pages[OGG_HEADER_PAGES]!;
  for (let i = OGG_HEADER_PAGES + 1; i <= pages.length; i++) {
    const next = i < pages.length ? pages[i]! : end;
    if (next - from >= pieceBytes || i === pages.length) {
      pieces.push(concatBytes([head, bytes.subarray(from, next)]));
      from = next;
    }
  }
  return pieces;
}

/** 16-bit little-endian samples of a decoded buffer, its channels averaged. */
export function toPcm16(buffer: Pick<AudioBuffer, 'numberOfChannels' | 'length' | 'getChannelData'>): Int16Array<ArrayBuffer> {
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  const out = new Int16Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i]!;
    const sample = Math.max(-1, Math.min(1, sum / channels.length));
    out[i] = sample < 0 ? Math.round(sample * 0x8000) : Math.round(sample * 0x7fff);
  }
  return out;
}

export type DecodeAudio = (bytes: ArrayBuffer) => Promise<AudioBuffer>;

/** The platform's decoder, resampling to 16 kHz. */
export function platformDecoder(): DecodeAudio {
  const context = new OfflineAudioContext(1, 1, PCM_SAMPLE_RATE);
  return (bytes) => context.decodeAudioData(bytes);
}

/** Enough of a WAV file's start to hold its format and any chunks before its samples. */
export const WAV_HEAD_BYTES = 64 * 1024;

/** Where a WAV file's samples lie: its header up to them, and whole frames of them. */
export interface WavLayout {
  header: Uint8Array;
  dataBytes: number;
  blockAlign: number;
}

const tagAt = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The layout of a RIFF/WAVE file from its first bytes; null for anything else. */
export function wavLayout(head: Uint8Array, fileSize: number): WavLayout | null {
  if (head.length < 12 || tagAt(head, 0) !== 'RIFF' || tagAt(head, 8) !== 'WAVE') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let blockAlign = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const size = view.getUint32(at + 4, true);
    if (tagAt(head, at) === 'fmt ' && at + 22 <= head.length) blockAlign = view.getUint16(at + 20, true);
    if (tagAt(head, at) === 'data') {
      if (blockAlign === 0) return null;
      const start = at + 8;
      // A recorder stopped mid-write leaves 0 or the largest size: the samples run to the file's end.
      const bytes = size === 0 || start + size > fileSize ? fileSize - start : size;
      return { header: head.slice(0, start), dataBytes: bytes - (bytes % blockAlign), blockAlign };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** The WAV cut into files of about `pieceBytes` of whole frames, each with the header, its sizes set to the piece. */
function wavPieces(audio: Blob, layout: WavLayout, pieceBytes: number): (() => Promise<Uint8Array>)[] {
  const step = Math.max(layout.blockAlign, pieceBytes - (pieceBytes % layout.blockAlign));
  const start = layout.header.length;
  const pieces: (() => Promise<Uint8Array>)[] = [];
  for (let at = 0; at < layout.dataBytes; at += step) {
    const length = Math.min(step, layout.dataBytes - at);
    pieces.push(async () => {
      const piece = new Uint8Array(start + length);
      piece.set(layout.header, 0);
      piece.set(new Uint8Array(await audio.slice(start + at, start + at + length).arrayBuffer()), start);
      const view = new DataView(piece.buffer);
      view.setUint32(4, piece.length - 8, true);
      view.setUint32(start - 4, length, true);
      return piece;
    });
  }
  return pieces;
}

/**
 * Decodes audio to 16 kHz mono PCM, a piece at a time where the file can be cut (the
 * recorder's WebM, WAV) so that a long meeting never sits decoded in memory whole; other
 * files are decoded whole. `onProgress` hears the share of pieces done.
 */
export async function decodeToPcm(audio: Blob, decode: DecodeAudio, onProgress?: (fraction: number) => void, pieceBytes = PIECE_BYTES): Promise<Blob> {
  const wav = wavLayout(new Uint8Array(await audio.slice(0, WAV_HEAD_BYTES).arrayBuffer()), audio.size);
  let pieces: (() => Promise<Uint8Array>)[];
  if (wav) pieces = wavPieces(audio, wav, pieceBytes);
  else {
    const bytes = new Uint8Array(await audio.arrayBuffer());
    // Files kept before Ogg became the format are WebM: both keep decoding.
    const cut = /webm/i.test(audio.type) ? webmPieces(bytes, pieceBytes) : /ogg/i.test(audio.type) ? oggPieces(bytes, pieceBytes) : [bytes];
    pieces = cut.map((piece) => async () => piece);
  }
  const parts: Int16Array<ArrayBuffer>[] = [];
  for (const [i, piece] of pieces.entries()) {
    // The decoder takes its input over; each piece gets a buffer of its own.
    const decoded = await decode((await piece()).slice().buffer);
    parts.push(toPcm16(decoded));
    onProgress?.((i + 1) / pieces.length);
  }
  return new Blob(parts, { type: 'application/octet-stream' });
}
