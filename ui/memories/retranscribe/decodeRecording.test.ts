/*
 * Tests how recordings are cut into pieces that decode separately, how decoded channels become
 * 16-bit samples, and how a WAV's samples are located from its first bytes. No decoder runs here.
 * The WebM and WAV inputs are assembled byte by byte by small helpers, while the Ogg input comes
 * from the imported writer and is measured with the imported page reader. The WebM and Ogg cases
 * pass tiny piece sizes, so a few dozen or a few hundred bytes are enough to force several cuts.
 * Files that cannot be cut must come back as one piece with the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../common/bytes';
import { OggOpusWriter } from '../../recording/oggOpus';
import { readOggPages } from '../../recording/testing/oggPages';
import { oggPieces, toPcm16, wavLayout, webmPieces } from './decodeRecording';

/** An EBML element: id bytes, then its size (8-byte "unknown" when null), then the data. */
function element(id: number[], data: number[] | null, unknownSize = false): number[] {
  const body = data ?? [];
  // A one-byte size is a marker bit plus seven value bits, so seven bytes of data give 0x87. All
  // seven bits set would read back as an unknown size, so a sized body must stay below 127 bytes.
  // The flag, not null data, selects the unknown form.
  const size = unknownSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x80 | body.length];
  return [...id, ...size, ...body];
}

const HEADER = element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);
const INFO = element([0x15, 0x49, 0xa9, 0x66], [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
const TRACKS = element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x83, 0xd7, 0x81, 0x01]);
/** A cluster of unknown size, as the recorder writes them: its time code and two blocks. */
const cluster = (n: number) =>
  element([0x1f, 0x43, 0xb6, 0x75], null, true).concat(
    element([0xe7], [n]),
    element([0xa3], [0x81, 0x00, 0x00, 0x80, n, n, n]),
    element([0xa3], [0x81, 0x00, 0x14, 0x80, n, n]),
  );
const SEGMENT_START = element([0x18, 0x53, 0x80, 0x67], null, true);
const file = (clusters: number) => new Uint8Array([...HEADER, ...SEGMENT_START, ...INFO, ...TRACKS, ...Array.from({ length: clusters }, (_, i) => cluster(i + 1)).flat()]);
/**
 * The parts add up to 12 + 12 + 12 + 10 = 46 bytes, and each cluster takes 32, so the first
 * cluster starts at byte 46.
 */
const head = HEADER.length + SEGMENT_START.length + INFO.length + TRACKS.length;
const CLUSTER_BYTES = cluster(1).length;

describe('webmPieces', () => {
  it('cuts a recorder file into pieces that each carry the header and whole clusters', () => {
    const bytes = file(5);
    // A 64-byte target closes a piece after every second cluster: the cuts fall at bytes 110 and
    // 174, and the fifth cluster makes a shorter last piece.
    const pieces = webmPieces(bytes, CLUSTER_BYTES * 2);
    expect(pieces.map((p) => p.length)).toEqual([head + CLUSTER_BYTES * 2, head + CLUSTER_BYTES * 2, head + CLUSTER_BYTES]);
    for (const piece of pieces) expect([...piece.subarray(0, head)]).toEqual([...bytes.subarray(0, head)]);
    // The second piece goes on with the third cluster.
    expect([...pieces[1]!.subarray(head, head + CLUSTER_BYTES)]).toEqual(cluster(3));
  });

  it('keeps the piece a crash cut short, ending with what was written', () => {
    // Twelve bytes are exactly the third cluster's id and size, with none of its children. The
    // cluster still counts, so the last piece is the header plus those 12 bytes.
    const bytes = file(3).subarray(0, head + CLUSTER_BYTES * 2 + 12);
    const pieces = webmPieces(bytes, CLUSTER_BYTES);
    expect(pieces.map((p) => p.length)).toEqual([head + CLUSTER_BYTES, head + CLUSTER_BYTES, head + 12]);
  });

  // The first case fails on its leading byte 1, which would mean an eight-byte id where at most
  // four are accepted. The second reads cleanly but offers no place to cut.
  it.each([
    ['no EBML header', new Uint8Array([1, 2, 3, 4, 5, 6])],
    ['a header and no cluster', new Uint8Array([...HEADER, ...SEGMENT_START, ...INFO])],
  ])('gives a file with %s back whole', (_, bytes) => {
    expect(webmPieces(bytes, 1)).toEqual([bytes]);
  });
});

describe('toPcm16', () => {
  it('averages the channels and scales to 16-bit, clipping what is beyond full scale', () => {
    const left = new Float32Array([0, 1, -1, 0.5, 2]);
    const right = new Float32Array([0, 1, -1, -0.5, 2]);
    // 0.5 and -0.5 average to 0, and 2 is clipped to 1. Negative samples scale by 32768 and the
    // others by 32767, so both ends of the 16-bit range are reached without overflow.
    const pcm = toPcm16({ numberOfChannels: 2, length: 5, getChannelData: (c) => (c === 0 ? left : right) });
    expect([...pcm]).toEqual([0, 32767, -32768, 0, 32767]);
  });
});

/** A WAV header of 16-bit `channels` audio, with the chunks given before its samples and `dataSize` in its data chunk. */
function wavHead(channels: number, dataSize: number, before: [string, number][] = []): Uint8Array {
  // The size field keeps the unpadded length while the data is padded: 'junk' with size 3 takes 8
  // + 3 + 1 = 12 bytes.
  const chunks = before.map(([id, size]) => [...id].map((c) => c.charCodeAt(0)).concat(le32(size), new Array(size + (size % 2)).fill(0)));
  // Block align, two bytes per channel, sits 20 bytes into this chunk, where wavLayout reads it.
  const fmt = [...'fmt '].map((c) => c.charCodeAt(0)).concat(le32(16), [1, 0, channels, 0], le32(48000), le32(48000 * 2 * channels), [2 * channels, 0, 16, 0]);
  const data = [...'data'].map((c) => c.charCodeAt(0)).concat(le32(dataSize));
  // The RIFF size stays 0 because wavLayout does not look at it. Without extra chunks the header
  // is 12 + 24 + 8 = 44 bytes.
  return new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat(le32(0), [...'WAVE'].map((c) => c.charCodeAt(0)), fmt, ...chunks, data));
}
function le32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

describe('wavLayout', () => {
  // In the unfinished stereo file, 1003 bytes follow the header; rounding down to four-byte frames
  // leaves 1000.
  it.each([
    ['a plain stereo file', wavHead(2, 4000), 44 + 4000, { headerBytes: 44, dataBytes: 4000, blockAlign: 4 }],
    // Tools put metadata before the samples; an odd-sized chunk is padded to an even length.
    ['one with a LIST and an odd chunk before its samples', wavHead(1, 600, [['LIST', 26], ['junk', 3]]), 200 + 600, { headerBytes: 44 + 34 + 12, dataBytes: 600, blockAlign: 2 }],
    // A recorder that never closed its file wrote no sizes: the samples run to the end, in whole frames.
    ['one a recorder left unfinished', wavHead(2, 0xffffffff), 44 + 1003, { headerBytes: 44, dataBytes: 1000, blockAlign: 4 }],
    ['one whose data size was never written', wavHead(2, 0), 44 + 800, { headerBytes: 44, dataBytes: 800, blockAlign: 4 }],
    ['one whose size says more than the file holds', wavHead(2, 5000), 44 + 800, { headerBytes: 44, dataBytes: 800, blockAlign: 4 }],
  ])('reads where the samples of %s lie', (_case, head, fileSize, expected) => {
    const layout = wavLayout(head, fileSize);
    // A null layout passes through the && and fails the comparison instead of throwing on a
    // property read.
    expect(layout && { headerBytes: layout.header.length, dataBytes: layout.dataBytes, blockAlign: layout.blockAlign }).toEqual(expected);
  });

  // Each input stops at a different check: the RIFF tag, the WAVE tag, then a data chunk reached
  // before any block align is known.
  it.each([
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 0x04, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a RIFF file that is not audio', new TextEncoder().encode('RIFF\0\0\0\0AVI LIST')],
    ['a WAV without its format', new Uint8Array([...new TextEncoder().encode('RIFF\0\0\0\0WAVEdata'), 10, 0, 0, 0])],
  ])('takes %s for no WAV', (_case, head) => {
    expect(wavLayout(head, 1000)).toBeNull();
  });
});

/** An Ogg/Opus file as the keeper writes it: the two header pages, then a page every ten 60 ms packets. */
function keptOgg(): Uint8Array {
  const writer = new OggOpusWriter({ inputSampleRate: 16000, serial: 7 });
  const pages: Uint8Array[] = [writer.headers()];
  for (let i = 0; i < 40; i++) {
    writer.add(new Uint8Array(60).fill(i), 2880);
    // Pages are taken after packets 10, 20, 30 and 40, giving four audio pages; the last call
    // alone passes true.
    if (i % 10 === 9) pages.push(writer.pages(i === 39));
  }
  return concatBytes(pages);
}

/** The byte where the `n`th page begins. */
const pageStart = (bytes: Uint8Array, n: number) => readOggPages(bytes).slice(0, n).reduce((at, p) => at + 27 + p.lacing.length + p.body.length, 0);

describe('oggPieces', () => {
  it('cuts a kept file at whole pages, each piece led by the same two header pages', () => {
    const bytes = keptOgg();
    // Any page is longer than one byte, so every audio page closes a piece of its own: two header
    // pages plus one.
    const pieces = oggPieces(bytes, 1);
    expect(pieces).toHaveLength(4);
    const head = bytes.subarray(0, pageStart(bytes, 2));
    for (const piece of pieces) {
      expect(piece.subarray(0, head.length)).toEqual(head);
      expect(readOggPages(piece)).toHaveLength(3);
    }
  });

  // Both changes are made in place. The first page has one lacing byte, so its payload starts at
  // 27 + 1 = 28; the second case sets the continued-packet bit in byte 5 of the third page.
  it.each([
    ['a stream that is not Opus (another codec\'s first page)', (b: Uint8Array) => b.set(new TextEncoder().encode('OpusHeaX'), 28)],
    ['tags that run over into the third page', (b: Uint8Array) => (b[pageStart(b, 2) + 5]! |= 0x01)],
  ])('decodes %s whole', (_, alter) => {
    const bytes = keptOgg();
    alter(bytes);
    expect(oggPieces(bytes, 1)).toEqual([bytes]);
  });
});
