import { describe, expect, it, vi } from 'vitest';
import { AudioRecorder, MEDIA_DEVICES_UNAVAILABLE } from './AudioRecorder';

// jsdom has no capture devices and no audio graph: what the recorder does without them.
describe('AudioRecorder without a capture facility', () => {
  it('fails a start with the reason and without telling onError', async () => {
    const onError = vi.fn();
    const recorder = new AudioRecorder();
    await expect(recorder.startRecording({ includeSystemAudio: true, onAudioChunk: () => {}, onError })).rejects.toThrow(MEDIA_DEVICES_UNAVAILABLE);
    expect(onError).not.toHaveBeenCalled();
    // The failed start left nothing behind that would block the next one.
    await expect(recorder.startRecording({ includeSystemAudio: false, onAudioChunk: () => {} })).rejects.toThrow(MEDIA_DEVICES_UNAVAILABLE);
  });

  it('is idle: no mix, stop does nothing, a switch is refused', async () => {
    const recorder = new AudioRecorder();
    expect(recorder.isRecording()).toBe(false);
    expect(recorder.getLevelAnalyser()).toBeNull();
    await expect(recorder.stopRecording()).resolves.toBeUndefined();
    await expect(recorder.switchMicrophone('usb')).rejects.toThrow('No recording in progress');
  });
});
