/** The shell's run-time settings, read once from the process environment. */
export interface ShellEnvironment {
  /** `development` relaxes the main window's same-origin rule and switches off crash reports and updates. */
  readonly runMode: 'development' | 'production';
  /** Crash-report project key; none switches reporting off. */
  readonly sentryDsn: string | null;
  /** Release server base URL for updates; none switches updates off. */
  readonly updateServerUrl: string | null;
  /** Video-hosting domains (and their subdomains) whose pages may use the microphone and camera. */
  readonly videoHostDomains: readonly string[];
}

export const DEFAULT_VIDEO_HOST_DOMAINS = ['youtube.com', 'youtube-nocookie.com'] as const;

/**
 * Run mode comes from `TAVVIK_RUN_MODE`, else `NODE_ENV`. Anything other than
 * `development` is production: an unset or mistyped setting must never relax the
 * window's same-origin rule, so development has to be asked for explicitly.
 */
export function readShellEnvironment(env: NodeJS.ProcessEnv): ShellEnvironment {
  const mode = setting(env.TAVVIK_RUN_MODE) ?? setting(env.NODE_ENV);
  const domains = setting(env.TAVVIK_VIDEO_HOST_DOMAINS)
    ?.split(',')
    .map((d) => d.trim().toLowerCase().replace(/^\.+/, ''))
    .filter(Boolean);
  return {
    runMode: mode === 'development' ? 'development' : 'production',
    sentryDsn: setting(env.SENTRY_DSN),
    updateServerUrl: setting(env.HAZEL_SERVER_URL) ?? setting(env.HAZEL_URL),
    videoHostDomains: domains?.length ? domains : [...DEFAULT_VIDEO_HOST_DOMAINS],
  };
}

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}
