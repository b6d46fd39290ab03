/**
 * A small Ogg writer for one mono Opus stream (the Ogg encapsulation of Opus): the header
 * pages (OpusHead, OpusTags), then pages of whole packets. Every page it answers is complete
 * on its own, so a file appended page by page and cut anywhere between two appends still
 * reads up to its last page.
 */
import { concatBytes } from '../common/bytes';

/** Opus times its packets in 48 kHz samples, whatever the input rate. */
export const OPUS_GRANULE_RATE = 48_000;
/** libopus's look-ahead (6.5 ms) at 48 kHz, the rate the header counts it in at any input rate. */
export const DEFAULT_PRE_SKIP = 312;

/** Header-type flags; packets never continue across pages here, so the `continued` flag is never set. */
const HEADER_TYPE = { first: 0x02, last: 0x04 } as const;
const MAX_SEGMENTS = 255;
const PAGE_HEADER_BYTES = 27;

/** The Ogg checksum: CRC-32, polynomial 0x04c11db7, not reflected, no initial or final inversion. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc;
}

/** The identification header of a mono stream. */
export function opusHead(inputSampleRate: number, preSkip = DEFAULT_PRE_SKIP): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(19);
  head.set(ascii('OpusHead'), 0);
  const view = new DataView(head.buffer);
  head[8] = 1; // version
  head[9] = 1; // channels
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate, true);
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // mapping family: mono or stereo, no table
  return head;
}

function opusTags(vendor: string): Uint8Array<ArrayBuffer> {
  const name = ascii(vendor);
  const tags = new Uint8Array(8 + 4 + name.length + 4);
  tags.set(ascii('OpusTags'), 0);
  const view = new DataView(tags.buffer);
  view.setUint32(8, name.length, true);
  tags.set(name, 12);
  view.setUint32(12 + name.length, 0, true); // no comments
  return tags;
}

export interface OggOpusWriterOptions {
  inputSampleRate: number;
  /** The stream's serial number; random unless told (tests give one). */
  serial?: number;
  vendor?: string;
}

/**
 * Collects Opus packets and writes them out as Ogg pages. `headers` comes first, once;
 * `pages` then answers the packets collected since, as few pages as they fit in.
 */
export class OggOpusWriter {
  private readonly serial: number;
  private sequence = 0;
  /** Samples at 48 kHz of every packet written or collected so far. */
  private granule = 0;
  private pending: Uint8Array[] = [];
  private pendingSegments = 0;
  private readonly inputSampleRate: number;
  private readonly vendor: string;

  constructor(opts: OggOpusWriterOptions) {
    this.inputSampleRate = opts.inputSampleRate;
    this.serial = (opts.serial ?? crypto.getRandomValues(new Uint32Array(1))[0]!) >>> 0;
    this.vendor = opts.vendor ?? 'Tavvik';
  }

  /** The two header pages. */
  headers(): Uint8Array<ArrayBuffer> {
    return concatBytes([
      this.page([opusHead(this.inputSampleRate)], 0, HEADER_TYPE.first),
      this.page([opusTags(this.vendor)], 0, 0),
    ]);
  }

  /** Adds one packet of `durationSamples48k` (a 60 ms packet: 2880). */
  add(packet: Uint8Array, durationSamples48k: number): Uint8Array<ArrayBuffer> | null {
    const segments = Math.floor(packet.length / 255) + 1;
    if (segments > MAX_SEGMENTS) throw new Error('An Opus packet too large for one Ogg page');
    // A packet never spans two pages: a page that would overflow goes out first.
    const full = this.pendingSegments + segments > MAX_SEGMENTS ? this.flushPending(0) : null;
    this.pending.push(packet);
    this.pendingSegments += segments;
    this.granule += durationSamples48k;
    return full;
  }

  /** Whether packets wait for their page. */
  get holding(): boolean {
    return this.pending.length > 0;
  }

  /** The collected packets as pages (none when nothing was collected, unless `last`). */
  pages(last = false): Uint8Array<ArrayBuffer> {
    if (this.pending.length === 0 && !last) return new Uint8Array(0);
    return this.flushPending(last ? HEADER_TYPE.last : 0);
  }

  private flushPending(type: number): Uint8Array<ArrayBuffer> {
    // A page's granule position is the end of its last packet, which `add` has counted.
    const page = this.page(this.pending, this.granule, type);
    this.pending = [];
    this.pendingSegments = 0;
    return page;
  }

  private page(packets: readonly Uint8Array[], granule: number, type: number): Uint8Array<ArrayBuffer> {
    const lacing: number[] = [];
    for (const packet of packets) {
      for (let left = packet.length; ; left -= 255) {
        lacing.push(Math.min(left, 255));
        if (left < 255) break;
      }
    }
    const bodyBytes = packets.reduce((n, p) => n + p.length, 0);
    const page = new Uint8Array(PAGE_HEADER_BYTES + lacing.length + bodyBytes);
    const view = new DataView(page.buffer);
    page.set(ascii('OggS'), 0);
    page[4] = 0; // version
    page[5] = type;
    view.setUint32(6, granule % 0x1_0000_0000, true);
    view.setUint32(10, Math.floor(granule / 0x1_0000_0000), true);
    view.setUint32(14, this.serial, true);
    view.setUint32(18, this.sequence++, true);
    page[26] = lacing.length;
    page.set(lacing, PAGE_HEADER_BYTES);
    let at = PAGE_HEADER_BYTES + lacing.length;
    for (const packet of packets) {
      page.set(packet, at);
      at += packet.length;
    }
    view.setUint32(22, oggCrc(page), true);
    return page;
  }
}

function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
