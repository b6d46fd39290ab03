/** The app's start, instance and quit events in Electron's words. */
import type { Platform, PlatformName } from '../port';
import type { ElectronApi } from './electronPlatform';

const INSTALLER_FLAGS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

type Lifecycle = Pick<
  Platform,
  | 'setName'
  | 'isInstallerEvent'
  | 'enableLoopbackAudio'
  | 'setAsDefaultProtocolClient'
  | 'requestSingleInstanceLock'
  | 'onReady'
  | 'onBeforeQuit'
  | 'onActivate'
  | 'onSecondInstance'
  | 'onOpenUrl'
  | 'quit'
  | 'exit'
>;

export function electronLifecycle(app: ElectronApi['app'], name: PlatformName, argv: readonly string[]): Lifecycle {
  // Closing the main window only hides it and the app lives on in the tray: only an explicit quit ends it.
  app.on('window-all-closed', () => undefined);

  // macOS hands over the link that launched the app as soon as the entry has run, long before
  // the core listens (end of its ready sequence): listen now and keep links until it does.
  let openUrlListener: ((url: string, event: { preventDefault(): void }) => void) | null = null;
  const earlyLinks: string[] = [];
  app.on('open-url', (event, url) => {
    if (openUrlListener) return openUrlListener(url, event);
    event.preventDefault();
    earlyLinks.push(url);
  });

  return {
    setName: (value) => app.setName(value),
    isInstallerEvent: () => name === 'win32' && argv.some((arg) => INSTALLER_FLAGS.includes(arg)),
    enableLoopbackAudio: () => app.commandLine.appendSwitch('enable-features', 'MacLoopbackAudioForScreenShare'),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),

    onReady: (listener) => void app.whenReady().then(listener),
    onBeforeQuit: (listener) => app.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() })),
    onActivate: (listener) => app.on('activate', () => listener()),
    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    onOpenUrl(listener) {
      openUrlListener = listener;
      for (const url of earlyLinks.splice(0)) listener(url, { preventDefault: () => undefined });
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
