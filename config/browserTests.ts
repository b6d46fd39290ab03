import { playwright } from '@vitest/browser-playwright';
import { fileURLToPath } from 'node:url';

/** The meeting recording that Chromium's fake microphone plays, looping. */
const FAKE_MICROPHONE_WAV = fileURLToPath(new URL('../e2e/fixtures/meeting-en-48k-stereo.wav', import.meta.url));

/**
 * Tests that need a real audio graph run in the system's Chromium, with fake capture devices
 * that answer every microphone and display-capture request without a prompt.
 */
export function browserTestProvider() {
  return playwright({
    launchOptions: {
      executablePath: '/usr/bin/chromium',
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${FAKE_MICROPHONE_WAV}`,
        // Audio graphs start without a user gesture, as in the app's own window.
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  });
}
