/** The name the recorder creates its processor node by. */
export const AUDIO_PROCESSOR_NAME = 'audio-processor';

/** 100 ms at 16000 Hz per block: short enough for live turns, long enough to keep messages few. */
export const PCM_BLOCK_SAMPLES = 1600;

/**
 * The processor that runs on the audio thread. It turns the mono mix (input 0) into 16-bit
 * signed little-endian PCM and posts fixed-length blocks as `{ audio_data: ArrayBuffer,
 * levels: [microphone, system] }`, the levels being the RMS over the block of inputs 1 and 2
 * (each source before the mix; 0 when a source is absent), which tell who was speaking.
 * Samples carry over between render quanta, so blocks follow the audio without gaps or
 * overlap. A quantum without input (a microphone being swapped) counts as silence, so the
 * timeline of the blocks stays that of the graph.
 *
 * Kept as source text: the page loads it as an inline module, which needs no file of its
 * own in the build and no extra origin in the content-security policy.
 */
export const AUDIO_PROCESSOR_SOURCE = `
const BLOCK_SAMPLES = ${PCM_BLOCK_SAMPLES};

class PcmProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new DataView(new ArrayBuffer(BLOCK_SAMPLES * 2));
    this.filled = 0;
    this.micEnergy = 0;
    this.systemEnergy = 0;
  }

  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    const frames = channel ? channel.length : 128;
    const mic = inputs[1] && inputs[1][0];
    const system = inputs[2] || [];
    const left = system[0];
    const right = system[1];
    for (let i = 0; i < frames; i++) {
      const raw = channel ? channel[i] : 0;
      if (mic) this.micEnergy += mic[i] * mic[i];
      // Stereo system audio counts as the mean power of its channels.
      if (left) this.systemEnergy += right ? (left[i] * left[i] + right[i] * right[i]) / 2 : left[i] * left[i];
      // Clip to the 16-bit range; NaN (a broken source) becomes silence.
      const s = raw > 1 ? 1 : raw < -1 ? -1 : raw === raw ? raw : 0;
      this.block.setInt16(this.filled * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
      this.filled++;
      if (this.filled === BLOCK_SAMPLES) {
        const bytes = this.block.buffer;
        const levels = [Math.sqrt(this.micEnergy / BLOCK_SAMPLES) || 0, Math.sqrt(this.systemEnergy / BLOCK_SAMPLES) || 0];
        this.port.postMessage({ audio_data: bytes, levels }, [bytes]);
        this.block = new DataView(new ArrayBuffer(BLOCK_SAMPLES * 2));
        this.filled = 0;
        this.micEnergy = 0;
        this.systemEnergy = 0;
      }
    }
    return true;
  }
}

registerProcessor('${AUDIO_PROCESSOR_NAME}', PcmProcessor);
`;

/** A data: address of the processor module (the page's policy admits data: scripts, not blob:). */
export function audioProcessorModuleUrl(): string {
  return `data:text/javascript;charset=utf-8,${encodeURIComponent(AUDIO_PROCESSOR_SOURCE)}`;
}
