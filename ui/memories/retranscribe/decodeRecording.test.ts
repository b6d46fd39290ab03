import { describe, expect, it } from 'vitest';
import { toPcm16, webmPieces } from './decodeRecording';

/** An EBML element: id bytes, then its size (8-byte "unknown" when null), then the data. */
function element(id: number[], data: number[] | null, unknownSize = false): number[] {
  const body = data ?? [];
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
const head = HEADER.length + SEGMENT_START.length + INFO.length + TRACKS.length;
const CLUSTER_BYTES = cluster(1).length;

describe('webmPieces', () => {
  it('cuts a recorder file into pieces that each carry the header and whole clusters', () => {
    const bytes = file(5);
    const pieces = webmPieces(bytes, CLUSTER_BYTES * 2);
    expect(pieces.map((p) => p.length)).toEqual([head + CLUSTER_BYTES * 2, head + CLUSTER_BYTES * 2, head + CLUSTER_BYTES]);
    for (const piece of pieces) expect([...piece.subarray(0, head)]).toEqual([...bytes.subarray(0, head)]);
    // The second piece goes on with the third cluster.
    expect([...pieces[1]!.subarray(head, head + CLUSTER_BYTES)]).toEqual(cluster(3));
  });

  it('keeps the piece a crash cut short, ending with what was written', () => {
    const bytes = file(3).subarray(0, head + CLUSTER_BYTES * 2 + 12);
    const pieces = webmPieces(bytes, CLUSTER_BYTES);
    expect(pieces.map((p) => p.length)).toEqual([head + CLUSTER_BYTES, head + CLUSTER_BYTES, head + 12]);
  });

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
    const pcm = toPcm16({ numberOfChannels: 2, length: 5, getChannelData: (c) => (c === 0 ? left : right) });
    expect([...pcm]).toEqual([0, 32767, -32768, 0, 32767]);
  });
});
