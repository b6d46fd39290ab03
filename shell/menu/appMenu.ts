import type { InputDevice } from '../../bridge/shellBridge';
import type { ShellContext } from '../components';
import type { MenuItem } from '../platform/port';

export const INPUT_DEVICE_MENU_LABEL = 'Input Device';

/** One radio item per device, in the order the UI sent them; the UI acts on the choice. */
function inputDeviceMenu(ctx: ShellContext, devices: readonly InputDevice[], selectedId: string | null): MenuItem {
  return {
    label: INPUT_DEVICE_MENU_LABEL,
    type: 'submenu',
    submenu: devices.map((device) => ({
      label: device.name,
      type: 'radio',
      checked: selectedId !== null && device.id === selectedId,
      click: () => ctx.send('onInputDeviceSelected', device.id),
    })),
  };
}

/**
 * The application menu: the platform's standard menus with the "Input Device" submenu.
 * On Windows and Linux the File menu's quit goes through the shell, not a bare role, so
 * that the recording guard can tell it from the tray's "Quit".
 */
export function buildApplicationMenu(ctx: ShellContext, devices: readonly InputDevice[], selectedId: string | null): MenuItem[] {
  const devicesMenu = inputDeviceMenu(ctx, devices, selectedId);
  const edit: MenuItem = { role: 'editMenu' };
  const view: MenuItem = { role: 'viewMenu' };
  const window: MenuItem = { role: 'windowMenu' };

  if (ctx.platform.name === 'darwin') {
    // The system adds its search field to the Help menu.
    const help: MenuItem = { label: 'Help', role: 'help', type: 'submenu', submenu: [] };
    return [{ role: 'appMenu' }, { role: 'fileMenu' }, edit, view, devicesMenu, window, help];
  }

  const file: MenuItem = {
    label: 'File',
    type: 'submenu',
    submenu: [{ label: ctx.platform.name === 'win32' ? 'Exit' : 'Quit', click: () => ctx.quitFromFileMenu() }],
  };
  const help: MenuItem = { label: 'Help', role: 'help', type: 'submenu', submenu: [{ role: 'about' }] };
  return [file, devicesMenu, edit, view, window, help];
}
