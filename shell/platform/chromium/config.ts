import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { RUNTIME_FILES } from '../runtimeFiles';

/** What the chromium runtime needs to start; `readChromiumConfig` fills it from the environment. */
export interface ChromiumConfig {
  /** Per-user data folder: lock socket, Chromium profile (`chromium/`), the pages' port. */
  userDataPath: string;
  /** The built pages: `ui/` (main window) and `prompt/` (meeting prompt). */
  pagesPath: string;
  /** The page-side bridge script (`dist/shell/chromium-preload.js`). */
  preloadScriptPath: string;
  /** Where saves go without a native save dialog (exports). */
  saveFolder: string;
  /** The app's folder (package.json, assets/). */
  appPath: string;
  /** The running entry script. */
  entryScript: string;
  version: string;
  argv: readonly string[];
  headless: boolean;
  /** Some desktop session is there (scheme registration, xdg-open). */
  hasDesktop: boolean;
  chromiumExecutable: string;
  /** Added to Chromium's command line, e.g. fake capture devices in tests. */
  extraArgs: readonly string[];
  /** Loopback remote-debugging port for tests (0: any; the port is in `chromium/DevToolsActivePort`); null: off. */
  remoteDebuggingPort: number | null;
  /** A GPU is there to draw with; without one Chromium composites in software, in its own process. */
  gpu: boolean;
}

/** Linux exposes a usable GPU as a DRM render node; other systems are taken to have one. */
export function hasGpu(platform: NodeJS.Platform, driFolder = '/dev/dri'): boolean {
  if (platform !== 'linux') return true;
  try {
    return readdirSync(driFolder).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Settings: `TAVVIK_USER_DATA_DIR` (else `$XDG_CONFIG_HOME/Tavvik`, `~/.config/Tavvik`),
 * `CHROMIUM_PATH` (else the first Chromium on PATH), `TAVVIK_CHROMIUM_ARGS` (space separated, or a
 * JSON list when an argument holds spaces),
 * `TAVVIK_REMOTE_DEBUGGING_PORT`, `TAVVIK_PAGES_DIR` (the built pages, else `dist/`), `TAVVIK_SAVE_DIR`
 * (where exports are saved, else `$XDG_DOWNLOAD_DIR`, else `~/Downloads`). A display (`DISPLAY` / `WAYLAND_DISPLAY`) gives headful
 * windows; without one the browser runs headless.
 */
export function readChromiumConfig(env: NodeJS.ProcessEnv, argv: readonly string[], appPath: string): ChromiumConfig {
  const hasDesktop = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const executable = env.CHROMIUM_PATH?.trim() || findOnPath(CHROMIUM_NAMES, env.PATH ?? '');
  if (!executable) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  const port = env.TAVVIK_REMOTE_DEBUGGING_PORT?.trim();
  const portNumber = port ? Number(port) : null;
  if (portNumber !== null && !(Number.isInteger(portNumber) && portNumber >= 0 && portNumber < 65536)) {
    throw new Error(`TAVVIK_REMOTE_DEBUGGING_PORT is not a port: ${port}`);
  }
  const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: string };
  return {
    userDataPath: env.TAVVIK_USER_DATA_DIR?.trim() || join(configHome, 'Tavvik'),
    pagesPath: env.TAVVIK_PAGES_DIR?.trim() || join(appPath, 'dist'),
    saveFolder: env.TAVVIK_SAVE_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim() || join(homedir(), 'Downloads'),
    preloadScriptPath: join(appPath, RUNTIME_FILES.chromiumPreload),
    appPath,
    entryScript: argv[1] ?? '',
    version: pkg.version ?? '0.0.0',
    argv,
    headless: !hasDesktop,
    hasDesktop,
    chromiumExecutable: executable,
    extraArgs: parseArgs(env.TAVVIK_CHROMIUM_ARGS ?? ''),
    remoteDebuggingPort: portNumber,
    gpu: hasGpu(process.platform),
  };
}

export function parseArgs(value: string): string[] {
  const text = value.trim();
  if (!text.startsWith('[')) return text.split(/\s+/).filter(Boolean);
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((a) => typeof a === 'string')) {
    throw new Error('TAVVIK_CHROMIUM_ARGS must be a JSON list of strings');
  }
  return list;
}

/** The first executable of these names on PATH, or null. */
export function findOnPath(names: readonly string[], path: string): string | null {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Chromium reads only the last switch of each feature list, and ours come after the
 * driver's: each list therefore holds what we need of the driver's and our own, and feature
 * switches among the extra arguments join these lists instead of replacing them.
 */
const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='] as const;
const DISABLED_FEATURES = [
  // No idle renderer kept in reserve for another site (some 13 MB all the time): a window
  // of another site, rare here, starts its own when it opens.
  'SpareRendererForSitePerProcess',
  // Nothing of the browser's own calls home or looks for cast devices on the network.
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LensOverlay',
  // A companion on the local network is reached over HTTP as its address says.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
];
const ENABLED_FEATURES = [
  // The network service in the browser process: one process (some 20 MB) fewer, for an app
  // that talks to its companion alone. The audio service stays apart: a failing audio driver
  // then ends that service alone, not the whole app with the recording in it.
  'NetworkServiceInProcess2',
  // The driver's: screenshots from a fresh surface, no account look-ups at start.
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
];

/**
 * Chromium's command line beyond what Playwright adds. On a desktop the first window is an
 * app window (`--app`) on `appStartUrl`, a page of our own origin: windows opened from it are
 * app windows too (no tabs, no address strip) as long as they stay on that origin.
 */
export function chromiumArgs(config: Pick<ChromiumConfig, 'headless' | 'extraArgs' | 'remoteDebuggingPort' | 'gpu'>, appStartUrl: string): string[] {
  const args = [
    // The name the window manager and task switcher group our windows under.
    '--class=Tavvik',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The core grants display capture per request; this lets a grant pick the screen without a picker.
    '--auto-select-desktop-capture-source=Entire screen',
    // An app window, like the desktop app's, plays and records audio without a click first.
    '--autoplay-policy=no-user-gesture-required',
    // Our windows are one site (loopback): one renderer for all of them, not one per window.
    '--process-per-site',
  ];
  // Without a GPU the "GPU" process only emulates one in software: composite in software, in the browser process.
  if (!config.gpu) args.push('--disable-gpu', '--in-process-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (!config.headless) args.push(`--app=${appStartUrl}`);
  if (config.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${config.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const features = { '--disable-features=': [...DISABLED_FEATURES], '--enable-features=': [...ENABLED_FEATURES] };
  const extra = config.extraArgs.filter((arg) => {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    if (prefix) features[prefix].push(...arg.slice(prefix.length).split(',').filter(Boolean));
    return !prefix;
  });
  return [...args, ...FEATURE_SWITCHES.map((prefix) => prefix + features[prefix].join(',')), ...extra];
}

type Preferences = Record<string, unknown>;

function branch(prefs: Preferences, key: string): Preferences {
  const value = prefs[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Preferences) : {};
}

/**
 * The runtime profile's preferences with the browser's own prompts off: an app window must
 * not offer to save the sign-in page's password or to translate a page. Everything else the
 * profile holds is kept.
 */
export function withAppPreferences(existing: Preferences): Preferences {
  return {
    ...existing,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...branch(existing, 'profile'), password_manager_enabled: false, password_manager_leak_detection: false },
    translate: { ...branch(existing, 'translate'), enabled: false },
    autofill: { ...branch(existing, 'autofill'), profile_enabled: false, credit_card_enabled: false },
  };
}
