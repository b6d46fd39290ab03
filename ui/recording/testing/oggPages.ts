/*
 * Parses Ogg bytes back into pages and packets so that tests can inspect written audio.
 * `readOggPages` walks the bytes page by page, and `oggPackets` then uses each page's lacing
 * values to cut its body into packets. A bad checksum is only reported in `crcOk`, so a test has
 * to assert on it, whereas a missing page marker throws.
 */
import { oggCrc } from '../oggOpus';

export interface OggPage {
  type: number;
  granule: number;
  serial: number;
  sequence: number;
  lacing: number[];
  body: Uint8Array;
  crcOk: boolean;
}

/** Reads a run of Ogg pages back, checking each one's checksum. */
export function readOggPages(bytes: Uint8Array): OggPage[] {
  const pages: OggPage[] = [];
  for (let at = 0; at < bytes.length; ) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'OggS') throw new Error(`No Ogg page at ${at}`);
    const count = bytes[at + 26]!;
    const lacing = [...bytes.subarray(at + 27, at + 27 + count)];
    // The lacing values add up to the body's size: a table of 255 and 45 gives 27 + 2 + 300 = 329
    // bytes.
    const length = 27 + count + lacing.reduce((n, l) => n + l, 0);
    const page = bytes.slice(at, at + length);
    const stored = view.getUint32(22, true);
    // The checksum is defined over the page with its own field zeroed. `page` is a copy, so the
    // caller's bytes stay intact.
    page.fill(0, 22, 26);
    pages.push({
      type: bytes[at + 5]!,
      granule: view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32,
      serial: view.getUint32(14, true),
      sequence: view.getUint32(18, true),
      lacing,
      body: bytes.subarray(at + 27 + count, at + length),
      crcOk: oggCrc(page) === stored,
    });
    at += length;
  }
  return pages;
}

/** The packets of a run of pages, in order (none spans two pages in the files the app writes). */
export function oggPackets(pages: readonly OggPage[]): Uint8Array[] {
  const packets: Uint8Array[] = [];
  for (const page of pages) {
    let at = 0;
    let length = 0;
    for (const lace of page.lacing) {
      length += lace;
      // A value of 255 means the packet continues, so a 255-byte packet is laced as 255, 0.
      if (lace < 255) {
        packets.push(page.body.subarray(at, at + length));
        at += length;
        length = 0;
      }
    }
  }
  return packets;
}
