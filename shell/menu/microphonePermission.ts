import type { Logger } from '../logger';
import type { Platform } from '../platform/port';

/**
 * Whether the app may use the microphone. Only macOS gates it behind a system-wide
 * permission; elsewhere the answer is yes. A runtime without access to that permission
 * (no native permission facility) answers yes as well and leaves the decision to the
 * page's own capture request.
 */
export async function ensureMicrophonePermission(platform: Platform, log: Logger): Promise<boolean> {
  if (platform.name !== 'darwin' || !platform.permissions) return true;
  try {
    const status = platform.permissions.microphoneStatus();
    switch (status) {
      case 'granted':
        return true;
      case 'denied':
      case 'restricted':
        return false;
      case 'not-determined':
      case 'unknown':
        // The system shows its dialog once; later asks answer with the user's choice at once.
        return await platform.permissions.askForMicrophone();
    }
  } catch (err) {
    log.error('[Permissions] Failed to check microphone permission:', err);
    return false;
  }
}
