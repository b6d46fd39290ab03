/*
 * Checks the bytes `OggOpusWriter` produces by parsing them back into pages and comparing page
 * type, granule, sequence, lacing and checksum. Packets go in through `add`, which answers null
 * until a page is full; `pages` answers what is waiting, and `pages(true)` also marks the end of
 * the stream. The packets are filler bytes, since only the container is under test.
 */
import { describe, expect, it } from 'vitest';
import { oggCrc, OggOpusWriter } from './oggOpus';
import { readOggPages as readPages } from './testing/oggPages';

const packet = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

describe('OggOpusWriter', () => {
  it('checksums with the Ogg CRC (polynomial 0x04c11db7, no inversions)', () => {
    // The nine digits are the customary check input for CRC variants.
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    expect(oggCrc(new Uint8Array(0))).toBe(0);
  });

  it('writes the OpusHead and OpusTags pages, then pages whose granule is the 48 kHz end of their last packet', () => {
    // A fixed serial lets the page below be compared with a known value.
    const writer = new OggOpusWriter({ inputSampleRate: 16000, serial: 0xcafe });
    const head = readPages(writer.headers());
    expect(head.map((p) => [p.type, p.granule, p.sequence, p.crcOk])).toEqual([
      [0x02, 0, 0, true],
      [0x00, 0, 1, true],
    ]);
    const opusHead = head[0]!.body;
    expect(String.fromCharCode(...opusHead.subarray(0, 8))).toBe('OpusHead');
    // Version 1, one channel, pre-skip 312, input rate 16000, gain 0, family 0.
    expect([...opusHead.subarray(8)]).toEqual([1, 1, 0x38, 0x01, 0x80, 0x3e, 0, 0, 0, 0, 0]);
    expect(String.fromCharCode(...head[1]!.body.subarray(0, 8))).toBe('OpusTags');

    // 2880 samples are 60 ms at 48 kHz; three such packets bring the granule to 8640.
    expect(writer.add(packet(120), 2880)).toBeNull();
    expect(writer.add(packet(255), 2880)).toBeNull();
    expect(writer.add(packet(300), 2880)).toBeNull();
    const [first] = readPages(writer.pages());
    // A packet of 255 bytes needs a 0 after its 255 to say it ended.
    expect(first).toMatchObject({ type: 0, granule: 8640, serial: 0xcafe, sequence: 2, lacing: [120, 255, 0, 255, 45], crcOk: true });
    expect(first!.body.length).toBe(675);

    // The previous call already handed over the waiting packets, so they must not come out twice.
    expect(writer.pages()).toHaveLength(0);
    writer.add(packet(90), 2880);
    const [last] = readPages(writer.pages(true));
    expect(last).toMatchObject({ type: 0x04, granule: 11520, sequence: 3, lacing: [90], crcOk: true });
  });

  it('starts a new page rather than split a packet when a page has no room for it', () => {
    const writer = new OggOpusWriter({ inputSampleRate: 16000, serial: 1 });
    const full: Uint8Array[] = [];
    // Two segments each: 127 fit in a page's 255, the 128th opens the next.
    for (let i = 0; i < 128; i++) {
      // The fill value numbers each packet, so the last assertion can tell that packet 127 opens
      // the second page. After 127 packets 254 segments are used, and the one left cannot hold a
      // packet needing two.
      const out = writer.add(packet(300, i), 960);
      if (out) full.push(out);
    }
    expect(full).toHaveLength(1);
    const [page] = readPages(full[0]!);
    expect(page!.lacing).toHaveLength(254);
    expect(page!.granule).toBe(127 * 960);
    const [rest] = readPages(writer.pages(true));
    expect(rest).toMatchObject({ type: 0x04, granule: 128 * 960, lacing: [255, 45], crcOk: true });
    expect(rest!.body[0]).toBe(127);
  });

  it('marks the end with an empty page when nothing is left to write', () => {
    const writer = new OggOpusWriter({ inputSampleRate: 16000, serial: 1 });
    writer.add(packet(50), 2880);
    // Drains the only packet, so the closing call has just the end mark to write; its granule
    // stays at 2880.
    readPages(writer.pages());
    expect(readPages(writer.pages(true))).toMatchObject([{ type: 0x04, granule: 2880, lacing: [] }]);
  });
});
