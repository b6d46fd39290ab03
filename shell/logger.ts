/** Where log lines go: the console by default; tests pass their own. */
export interface LogSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Receives every error-level line (crash reporting). */
export type ErrorReport = (message: string, details: unknown[]) => void;

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLogger(report: ErrorReport | null = null, sink: LogSink = console): Logger {
  return {
    info: (message, ...details) => sink.log(message, ...details),
    warn: (message, ...details) => sink.warn(message, ...details),
    error: (message, ...details) => {
      sink.error(message, ...details);
      // A broken reporter must never take logging (or the caller) down with it.
      try {
        report?.(message, details);
      } catch (err) {
        sink.warn('Crash report failed:', err);
      }
    },
  };
}

/** The message of a caught value, for failure records. */
export function errorMessage(err: unknown, fallback = 'Unknown error'): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
