/*
 * Runs the recorder against the browser's real audio graph and checks what comes out: the samples,
 * the levels, the timing and which tracks are still open. Tests of the sound itself use either the
 * fake microphone's speech, compared with the reference recording, or constant tones whose mix can
 * be worked out by hand. Tests of ownership wrap the browser's devices and remember every stream
 * handed out, so that a track left running is noticed. Recorders and tone contexts are registered
 * as they are made and shut down after each test, also when an assertion failed halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import meetingWavUrl from '../../e2e/fixtures/meeting-en.wav?url';
import { AudioRecorder, type CaptureDevices, type RecorderStartOptions } from './AudioRecorder';
import type { SourceLevels } from './speakerSides';

// Runs in Chromium whose fake microphone plays e2e/fixtures/meeting-en-48k-stereo.wav and
// whose fake display capture grants a screen with audio, so the real graph is exercised.

const recorders: AudioRecorder[] = [];
/**
 * The contexts behind the constant tones. No recorder owns them, so they are closed separately.
 */
const sources: AudioContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A recorder the test already stopped is stopped again here, which does nothing.
  await Promise.all(recorders.splice(0).map((r) => r.stopRecording()));
  await Promise.all(sources.splice(0).map((c) => c.close()));
  vi.restoreAllMocks();
});

function newRecorder(devices?: CaptureDevices): AudioRecorder {
  const recorder = new AudioRecorder(devices);
  recorders.push(recorder);
  return recorder;
}

/** Collects delivered blocks with their arrival times. */
function sink() {
  const blocks: { at: number; bytes: Uint8Array; levels?: SourceLevels }[] = [];
  return {
    blocks,
    // The arrival time is kept with the bytes so that a test can look for pauses between blocks.
    onAudioChunk: (bytes: Uint8Array, levels?: SourceLevels) => void blocks.push({ at: performance.now(), bytes, levels }),
    samples(): Int16Array {
      // The blocks are joined end to end first, so the result reads as one continuous recording.
      const all = new Uint8Array(blocks.reduce((n, b) => n + b.bytes.byteLength, 0));
      let at = 0;
      for (const b of blocks) {
        all.set(b.bytes, at);
        at += b.bytes.byteLength;
      }
      // The samples are read explicitly as little-endian 16-bit values, which does not depend on
      // the byte order of the machine.
      const view = new DataView(all.buffer);
      return Int16Array.from({ length: all.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser's own devices, remembering every stream they hand out. */
function recordingDevices() {
  const opened: MediaStream[] = [];
  const devices: CaptureDevices = {
    getUserMedia: async (c) => {
      const stream = await navigator.mediaDevices.getUserMedia(c);
      // Remembered only once granted: a request that fails throws before this line, so `opened`
      // holds successful captures in the order they were given.
      opened.push(stream);
      return stream;
    },
    getDisplayMedia: async (c) => {
      const stream = await navigator.mediaDevices.getDisplayMedia(c);
      opened.push(stream);
      return stream;
    },
  };
  // Looks at all tracks of all streams ever opened, video included, so an empty result means that
  // nothing is still capturing.
  return { devices, opened, liveTracks: () => opened.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live') };
}

/** A capture stream of constant per-channel levels, generated in a graph of its own. */
function levelStream(levels: number[]): MediaStream {
  // Generated at 16 kHz, the rate at which the recorder delivers its samples.
  const context = new AudioContext({ sampleRate: 16000 });
  sources.push(context);
  // The channel count is set because this node defaults to two channels, which would turn a mono
  // level into a stereo stream.
  const out = new MediaStreamAudioDestinationNode(context, { channelCount: levels.length });
  const merge = context.createChannelMerger(levels.length);
  levels.forEach((offset, channel) => {
    const source = new ConstantSourceNode(context, { offset });
    // Input number `channel` of the merger becomes that channel of the stream: [0.2, 0.05] gives
    // 0.2 on the left and 0.05 on the right.
    source.connect(merge, 0, channel);
    source.start();
  });
  merge.connect(out);
  return out.stream;
}

/**
 * Leaves out Chromium's 'default' entry, which is an alias. The switching test compares the id of
 * the opened track with the one it asked for and needs a device's own id.
 */
async function audioInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
}

/**
 * Microphone only unless a test says otherwise: the options are spread last and override the
 * default.
 */
function start(recorder: AudioRecorder, options: Partial<RecorderStartOptions> & Pick<RecorderStartOptions, 'onAudioChunk'>) {
  return recorder.startRecording({ includeSystemAudio: false, ...options });
}

/**
 * Finds the samples by walking the chunks of the WAV file. The format chunk is not read, so the
 * file has to be 16-bit mono, and at 16 kHz to line up with the capture.
 */
async function readWavSamples(url: string): Promise<Float32Array> {
  const bytes = new DataView(await (await fetch(url)).arrayBuffer());
  // Skips the RIFF header: four bytes of id, four of size and four for WAVE.
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = String.fromCharCode(bytes.getUint8(at), bytes.getUint8(at + 1), bytes.getUint8(at + 2), bytes.getUint8(at + 3));
    const size = bytes.getUint32(at + 4, true);
    // The division maps the 16-bit range to -1 up to just under 1.
    if (id === 'data') return Float32Array.from({ length: size / 2 }, (_, i) => bytes.getInt16(at + 8 + i * 2, true) / 32768);
    // Chunks are padded to an even length, and the padding byte is not part of the size. A chunk
    // of 5 bytes moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Normalised correlation of `a` against `b` read from `offset` on (wrapping, as the fake device loops). */
function correlation(a: ArrayLike<number>, b: ArrayLike<number>, offset: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[(offset + i) % b.length] as number;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  // 1 means the same shape whatever the loudness, so the microphone's gain does not matter.
  // Silence on either side would divide by zero; the fallback to 1 makes the result 0 instead.
  return ab / Math.sqrt(aa * bb || 1);
}

/**
 * The mean absolute value of each frame, a curve of loudness over time. Samples left over after
 * the last full frame are dropped.
 */
function envelope(samples: ArrayLike<number>, frame: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / frame));
  for (let f = 0; f < out.length; f++) {
    let sum = 0;
    for (let i = 0; i < frame; i++) sum += Math.abs(samples[f * frame + i] as number);
    out[f] = sum / frame;
  }
  return out;
}

describe('AudioRecorder in Chromium', () => {
  it('delivers the microphone as 16 kHz PCM that matches the recording it plays', async () => {
    const reference = await readWavSamples(meetingWavUrl);
    const recorder = newRecorder();
    const out = sink();
    await start(recorder, { onAudioChunk: out.onAudioChunk });
    expect(recorder.isRecording()).toBe(true);
    // Six seconds of samples: the first is thrown away below and the other five are compared.
    await expect.poll(() => out.samples().length, { timeout: 15_000, interval: 20 }).toBeGreaterThanOrEqual(16000 * 6);
    await recorder.stopRecording();

    // Skips the first second, while the capture is still settling, which leaves 80000 samples.
    const captured = Float32Array.from(out.samples().subarray(16000, 16000 * 6), (s) => s / 32768);
    // Coarse alignment on 10 ms loudness frames, then the waveform itself around it.
    const frame = 160;
    // Frames cut the work of the search: the capture shrinks from 80000 samples to 500 values,
    // which is cheap enough to try at every position of the reference.
    const refEnvelope = envelope(reference, frame);
    const capEnvelope = envelope(captured, frame);
    let bestFrame = 0;
    let bestEnvelope = -1;
    for (let f = 0; f < refEnvelope.length; f++) {
      const c = correlation(capEnvelope, refEnvelope, f);
      if (c > bestEnvelope) [bestEnvelope, bestFrame] = [c, f];
    }
    // The waveform second by second, each aligned on its own: a busy machine can make the fake
    // device skip or repeat a buffer, which shifts everything after it by 10 ms or so.
    const windows: number[] = [];
    // Five windows of one second each, starting at 0, 16000, 32000, 48000 and 64000.
    for (let w = 0; w + 16000 <= captured.length; w += 16000) {
      const part = captured.subarray(w, w + 16000);
      let best = -1;
      // Tries each shift within four frames, 640 samples or 40 ms, on either side of the coarse
      // position.
      for (let lag = bestFrame * frame + w - 4 * frame; lag <= bestFrame * frame + w + 4 * frame; lag++) {
        // With the best frame at 0 the first lag is -640; adding the length before the remainder
        // turns it into a position near the end of the looping reference.
        best = Math.max(best, correlation(part, reference, (lag + reference.length) % reference.length));
      }
      windows.push(best);
    }
    // The median is the third of the five sorted values, so up to two seconds spoiled by a glitch
    // do not fail the test.
    const medianWave = [...windows].sort((a, b) => a - b)[Math.floor(windows.length / 2)];
    expect(bestEnvelope).toBeGreaterThan(0.8);
    expect(windows).toHaveLength(5);
    expect(medianWave).toBeGreaterThan(0.5);
  });

  // In the second row the sum is 2 × 0.1 + 0.2 + 0.05 = 0.45.
  it.each([
    ['a mono microphone alone passes unchanged', [0.1], null, 0.1],
    ['stereo system audio adds both channels to the microphone, taken twice', [0.1], [0.2, 0.05], 0.45],
  ])('%s', async (_, mic, system, expected) => {
    const recorder = newRecorder({
      getUserMedia: async () => levelStream(mic),
      getDisplayMedia: async () => levelStream(system ?? []),
    });
    const out = sink();
    await start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: system !== null });
    await expect.poll(() => out.samples().length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(16000);
    const samples = out.samples();
    // The last sample is read, a second or more into the capture, so the start of the tones has no
    // influence on it.
    const level = samples[samples.length - 1]! / 32767;
    expect(level).toBeCloseTo(expected, 2);
  });

  it('measures the microphone and the system audio apart, before the mix', async () => {
    const recorder = newRecorder({ getUserMedia: async () => levelStream([0.1]), getDisplayMedia: async () => levelStream([0.2, 0.05]) });
    const out = sink();
    await start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: true });
    await expect.poll(() => out.blocks.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(10);
    const last = out.blocks.at(-1)?.levels;
    // The mix of these tones would be 0.45, so a reading of 0.1 shows that the level was taken
    // before the sources were added.
    expect(last?.microphone).toBeCloseTo(0.1, 2);
    // Stereo counts as the mean power of its channels.
    expect(last?.system).toBeCloseTo(Math.sqrt((0.2 ** 2 + 0.05 ** 2) / 2), 2);
  });

  it('refuses a second start and keeps the first capture running', async () => {
    const recorder = newRecorder();
    const first = sink();
    const second = sink();
    await start(recorder, { onAudioChunk: first.onAudioChunk });
    const onError = vi.fn();
    await expect(start(recorder, { onAudioChunk: second.onAudioChunk, onError })).rejects.toThrow('Recording already in progress');
    const before = first.blocks.length;
    // More than three further blocks have to arrive, so one that was already on its way when the
    // start was refused does not pass for a running capture.
    await expect.poll(() => first.blocks.length, { timeout: 5000, interval: 20 }).toBeGreaterThan(before + 3);
    expect(second.blocks).toEqual([]);
    // A refused second start is reported to its caller alone; onError is left for captures that
    // fail.
    expect(onError).not.toHaveBeenCalled();
    expect(recorder.isRecording()).toBe(true);
  });

  it('fails a start on a device that is not there, tells onError and keeps nothing open', async () => {
    const { devices, liveTracks } = recordingDevices();
    const recorder = newRecorder(devices);
    const errors: Error[] = [];
    // The promise is kept because it is examined twice: that it rejects, and that it rejects with
    // the very error object given to onError.
    const failure = start(recorder, { microphoneDeviceId: 'no-such-device', onAudioChunk: () => {}, onError: (e) => errors.push(e) });
    await expect(failure).rejects.toThrow();
    expect(errors).toHaveLength(1);
    await expect(failure).rejects.toBe(errors[0]);
    expect(liveTracks()).toEqual([]);
    expect(recorder.isRecording()).toBe(false);
    expect(recorder.getLevelAnalyser()).toBeNull();
    // The recorder is idle again, not stuck in a start.
    await start(recorder, { onAudioChunk: () => {} });
    expect(recorder.isRecording()).toBe(true);
  });

  it('switches the microphone while blocks keep coming, and keeps the old one when the new one fails', async () => {
    const { devices, opened } = recordingDevices();
    const recorder = newRecorder(devices);
    const out = sink();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start(recorder, { onAudioChunk: out.onAudioChunk });
    await expect.poll(() => out.blocks.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(5);
    const [target] = await audioInputs();
    expect(target).toBeDefined();

    await expect(recorder.switchMicrophone('no-such-device')).rejects.toThrow();
    expect(error).toHaveBeenCalledWith('Failed to switch microphone:', expect.anything());
    // The old microphone must not be released before the new one is open, or a failed switch would
    // leave the recording without sound.
    expect(opened[0]!.getAudioTracks()[0]!.readyState).toBe('live');

    const switchedAt = performance.now();
    await recorder.switchMicrophone(target!.deviceId);
    await expect.poll(() => out.blocks.filter((b) => b.at > switchedAt).length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(10);
    // The failed switch added no stream, so the second entry is the microphone that was switched
    // to.
    const [first, second] = opened;
    expect(first!.getAudioTracks()[0]!.readyState).toBe('ended');
    expect(second!.getAudioTracks()[0]!.getSettings().deviceId).toBe(target!.deviceId);
    expect(second!.getAudioTracks()[0]!.readyState).toBe('live');
    expect(log).toHaveBeenCalledWith('Microphone switched successfully to:', target!.deviceId);
    // Each block is 100 ms of audio; a stall around the swap would show as a long pause.
    const around = out.blocks.filter((b) => b.at > switchedAt - 1000);
    // After slice(1) the index is one behind, so around[i] is the block that came just before b.
    const pauses = around.slice(1).map((b, i) => b.at - around[i]!.at);
    expect(Math.max(...pauses)).toBeLessThan(400);
  });

  it('delivers nothing after a stop and releases every capture; a second stop does nothing', async () => {
    const { devices, opened, liveTracks } = recordingDevices();
    const recorder = newRecorder(devices);
    const out = sink();
    expect(recorder.getLevelAnalyser()).toBeNull();
    await start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: true });
    expect(recorder.getLevelAnalyser()?.fftSize).toBe(512);
    // The display capture is kept for its audio only.
    const system = opened[1]!;
    expect(system.getVideoTracks()).toEqual([]);
    expect(system.getAudioTracks()[0]!.readyState).toBe('live');
    await expect.poll(() => out.blocks.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(3);

    await recorder.stopRecording();
    const delivered = out.blocks.length;
    // Long enough for four more blocks, so one still in flight at the stop would be seen.
    await sleep(400);
    expect(out.blocks.length).toBe(delivered);
    expect(liveTracks()).toEqual([]);
    expect(recorder.isRecording()).toBe(false);
    expect(recorder.getLevelAnalyser()).toBeNull();
    await recorder.stopRecording();
    await expect(recorder.switchMicrophone('default')).rejects.toThrow('No recording in progress');
  });

  it('asks for the system audio as it plays, without the voice processing the microphone gets', async () => {
    const { devices, opened } = recordingDevices();
    const recorder = newRecorder(devices);
    const out = sink();
    await start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: true });
    await expect.poll(() => out.blocks.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(3);
    // Relies on the recorder opening the microphone before the system audio. The settings come
    // from the tracks, so they show what the browser applied and not merely what was requested.
    const [microphone, system] = opened.map((stream) => stream.getAudioTracks()[0]!.getSettings());
    expect(microphone).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(system).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    await recorder.stopRecording();
  });

  it('abandons a start that a stop overtakes, leaving nothing open', async () => {
    const { devices, liveTracks } = recordingDevices();
    const recorder = newRecorder(devices);
    const out = sink();
    // Not awaited on purpose: the stop has to arrive while the start is still waiting for its
    // devices.
    const starting = start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: true });
    await recorder.stopRecording();
    await expect(starting).rejects.toThrow('Recording stopped before it started');
    // A stream granted after the stop has to be released too, although the recording it was meant
    // for no longer exists.
    expect(liveTracks()).toEqual([]);
    expect(recorder.isRecording()).toBe(false);
    await sleep(200);
    expect(out.blocks).toEqual([]);
  });

  it('tells its observers of the capture: start, each block and its levels, a microphone the platform ended, stop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first entry is the microphone of the start, the second the one opened by the switch.
    const mics: MediaStream[] = [];
    const recorder = newRecorder({
      getUserMedia: async () => {
        const stream = levelStream([0.1]);
        mics.push(stream);
        return stream;
      },
      getDisplayMedia: async () => levelStream([0.2, 0.2]),
    });
    const seen: string[] = [];
    const levels: { levels: SourceLevels; bytes: number }[] = [];
    const observed: number[][] = [];
    const chunks: number[][] = [];
    const stopObserving = recorder.observe({
      onCaptureStarted: () => seen.push('started'),
      onBlockLevels: (l, bytes) => void levels.push({ levels: l, bytes }),
      // Both lists hold copies made on arrival, so the later comparison is of the bytes as each
      // side received them.
      onAudioBlock: (block) => void observed.push([...block]),
      onMicrophoneEnded: () => seen.push('microphone ended'),
      onCaptureStopped: () => seen.push('stopped'),
    });
    await start(recorder, { onAudioChunk: (chunk) => void chunks.push([...chunk]), includeSystemAudio: true });
    await expect.poll(() => levels.length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(3);
    // 100 ms at 16 kHz is 1600 samples of two bytes each.
    expect(levels.at(-1)?.bytes).toBe(3200);
    // Observers get each block the speech path gets, the same samples, the tone in them once it is heard.
    await expect.poll(() => observed.at(-1)?.some((byte) => byte !== 0), { interval: 20 }).toBe(true);
    // Compared whole and without waiting, so it also requires that observers and the speech path
    // have had the same number of blocks whenever other code gets to run.
    expect(observed).toEqual(chunks);
    // A block that a busy machine delivered late may straddle a glitch: the steady ones read the tones.
    await expect.poll(() => levels.at(-1)?.levels.microphone, { interval: 20 }).toBeCloseTo(0.1, 2);
    await expect.poll(() => levels.at(-1)?.levels.system, { interval: 20 }).toBeCloseTo(0.2, 2);

    // A microphone switched out and stopped by the recorder ends without telling anyone.
    await recorder.switchMicrophone('default');
    // Stopping a track from code fires no 'ended' event, so the test dispatches one by hand to
    // prove that the recorder no longer listens to the old microphone.
    mics[0]!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    expect(seen).toEqual(['started']);
    // The platform ends the current one: the observers hear of it, and the blocks go on.
    mics[1]!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    expect(seen).toEqual(['started', 'microphone ended']);
    expect(warn).toHaveBeenCalledWith('The microphone’s capture ended:', expect.any(String));
    const before = levels.length;
    await expect.poll(() => levels.length, { timeout: 5000, interval: 20 }).toBeGreaterThan(before + 2);

    await recorder.stopRecording();
    expect(seen).toEqual(['started', 'microphone ended', 'stopped']);
    stopObserving();
    // The observer was removed before this start, so the list of what it saw must not grow.
    await start(recorder, { onAudioChunk: () => {} });
    expect(seen).toEqual(['started', 'microphone ended', 'stopped']);
  });

  it('records the microphone alone when system audio is refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const recorder = newRecorder({
      getUserMedia: async () => levelStream([0.1]),
      getDisplayMedia: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
    const out = sink();
    await start(recorder, { onAudioChunk: out.onAudioChunk, includeSystemAudio: true });
    await expect.poll(() => out.samples().length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(16000);
    const samples = out.samples();
    // 0.1 and not 0.2: the microphone is counted twice only when it is mixed with system audio, so
    // a refused capture has to give the same level as a microphone recorded alone.
    expect(samples[samples.length - 1]! / 32767).toBeCloseTo(0.1, 2);
    expect(warn).toHaveBeenCalledWith('Failed to capture system audio:', expect.any(DOMException));
  });
});
