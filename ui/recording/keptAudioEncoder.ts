import { concatBytes } from '../common/bytes';
import { OggOpusWriter, OPUS_GRANULE_RATE } from './oggOpus';

/** Opus in Ogg: what the keeper writes, and what both runtimes play and decode. */
export const KEPT_AUDIO_TYPE = 'audio/ogg;codecs=opus';
/** Speech at 20 kbit/s: about 9 MB an hour. */
export const KEPT_AUDIO_BITS_PER_SECOND = 20_000;
/** The longest Opus frame: the fewest packets (and encoder calls) for the same audio. */
export const KEPT_AUDIO_FRAME_US = 60_000;
/**
 * Mid complexity: the encoder's own default (its highest) costs several times the CPU for a
 * difference that speech at this rate does not show.
 */
export const KEPT_AUDIO_COMPLEXITY = 5;

/** The PCM the recorder produces: 16-bit mono. */
export interface PcmFormat {
  sampleRate: number;
}

export type AudioEncoderClass = typeof AudioEncoder;

function encoderConfig(sampleRate: number): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate,
    numberOfChannels: 1,
    bitrate: KEPT_AUDIO_BITS_PER_SECOND,
    opus: { frameDuration: KEPT_AUDIO_FRAME_US, complexity: KEPT_AUDIO_COMPLEXITY },
  };
}

/**
 * Encodes the recorder's PCM blocks to an Ogg/Opus file, a run of whole pages at a time:
 * the first `take` answers the headers and the pages so far, each later one the pages since.
 * The encoder works off the page's main thread; this side only copies blocks in and packets out.
 */
export class KeptAudioEncoder {
  private readonly encoder: AudioEncoder;
  private readonly writer: OggOpusWriter;
  private readonly ready: Uint8Array[] = [];
  private samples = 0;
  private headed = false;
  private failed = false;

  /** Whether this runtime encodes the kept audio (no WebCodecs, or no Opus: none is kept). */
  static async supported(Encoder: AudioEncoderClass | undefined, format: PcmFormat): Promise<boolean> {
    if (!Encoder) return false;
    try {
      return (await Encoder.isConfigSupported(encoderConfig(format.sampleRate))).supported === true;
    } catch {
      return false;
    }
  }

  constructor(
    Encoder: AudioEncoderClass,
    private readonly format: PcmFormat,
    onError: (error: DOMException) => void,
  ) {
    this.writer = new OggOpusWriter({ inputSampleRate: format.sampleRate });
    this.encoder = new Encoder({
      output: (chunk) => {
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        const duration = chunk.duration ?? KEPT_AUDIO_FRAME_US;
        const full = this.writer.add(packet, Math.round((duration * OPUS_GRANULE_RATE) / 1_000_000));
        if (full) this.ready.push(full);
      },
      error: (error) => {
        this.failed = true;
        onError(error);
      },
    });
    this.encoder.configure(encoderConfig(format.sampleRate));
  }

  /** One block of 16-bit little-endian mono samples; the encoder copies it at once. */
  write(pcm: Uint8Array<ArrayBuffer>): void {
    if (this.failed || this.encoder.state !== 'configured') return;
    const frames = pcm.byteLength >> 1;
    if (frames === 0) return;
    const data = new AudioData({
      format: 's16',
      sampleRate: this.format.sampleRate,
      numberOfFrames: frames,
      numberOfChannels: 1,
      timestamp: Math.round((this.samples * 1_000_000) / this.format.sampleRate),
      data: pcm.subarray(0, frames * 2),
    });
    this.samples += frames;
    try {
      this.encoder.encode(data);
    } finally {
      data.close();
    }
  }

  /** Waits while the encoder holds more than `blocks` blocks, so a producer faster than real time never holds a long file twice. */
  async backlog(blocks: number): Promise<void> {
    while (this.encoder.state === 'configured' && this.encoder.encodeQueueSize > blocks) {
      await new Promise((resolve) => this.encoder.addEventListener('dequeue', resolve, { once: true }));
    }
  }

  /** The file's bytes encoded since the last take (the headers first); empty while no packet is out. */
  take(): Uint8Array<ArrayBuffer> {
    return this.drain(this.writer.pages());
  }

  /** Encodes what the encoder still holds and answers the file's last bytes, its end marked. */
  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.encoder.state === 'configured') {
      try {
        await this.encoder.flush();
      } catch {
        // Told through `onError` already; what was encoded still counts.
      }
    }
    if (this.encoder.state !== 'closed') this.encoder.close();
    // A file that never had a packet stays empty: no headers for nothing.
    return this.drain(this.headed || this.ready.length > 0 || this.writer.holding ? this.writer.pages(true) : new Uint8Array(0));
  }

  private drain(pages: Uint8Array): Uint8Array<ArrayBuffer> {
    if (pages.length > 0) this.ready.push(pages);
    if (this.ready.length === 0) return new Uint8Array(0);
    if (!this.headed) {
      this.ready.unshift(this.writer.headers());
      this.headed = true;
    }
    return concatBytes(this.ready.splice(0));
  }
}
