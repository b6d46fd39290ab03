import { expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../config/buildSettings';
import { buildSettings } from '../buildSettings';
import { AudioRecorder } from './AudioRecorder';

// A file of its own: the policy put on this page stays for the rest of the page's life.
it("loads the processor under the page's own content-security policy", async () => {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = contentSecurityPolicy(buildSettings);
  document.head.append(meta);

  const recorder = new AudioRecorder({ getUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true }) });
  const blocks: Uint8Array[] = [];
  try {
    await recorder.startRecording({ includeSystemAudio: false, onAudioChunk: (b) => void blocks.push(b) });
    await expect.poll(() => blocks.length, { timeout: 5000 }).toBeGreaterThan(2);
  } finally {
    await recorder.stopRecording();
  }
});
