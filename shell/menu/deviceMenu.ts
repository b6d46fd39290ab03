import type { InputDevice } from '../../bridge/shellBridge';
import type { DeviceMenuService, MenuOutcome, ShellContext } from '../components';
import { errorMessage } from '../logger';
import { buildApplicationMenu } from './appMenu';
import { ensureMicrophonePermission } from './microphonePermission';

export const MENU_UNAVAILABLE = 'Application menu is not available';

/**
 * The application menu with the UI's input devices, rebuilt from scratch on every
 * request (the shell keeps no device list), and the microphone permission check.
 */
export function createDeviceMenuService(ctx: ShellContext): DeviceMenuService {
  const { platform, log } = ctx;

  function buildAppMenuWithDevices(devices: InputDevice[], selectedId: string | null): MenuOutcome {
    if (!platform.menu) return { success: false, error: MENU_UNAVAILABLE };
    try {
      platform.menu.setApplicationMenu(buildApplicationMenu(ctx, devices, selectedId));
      return { success: true };
    } catch (err) {
      // The menu in place stays as it was.
      log.error('Failed to build app menu:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  return {
    initialize() {
      if (!platform.menu) {
        log.info(`${MENU_UNAVAILABLE} in this runtime`);
        return;
      }
      // Until the UI has listed its microphones the submenu is empty.
      buildAppMenuWithDevices([], null);
    },
    buildAppMenuWithDevices,
    ensureMicrophonePermission: () => ensureMicrophonePermission(platform, log),
  };
}
