/**
 * What the journeys share: one companion server (scripted speech), one analytics sink, and
 * a build of the pages whose settings point at them. The global setup starts them; a test
 * reads their addresses with `inject` and passes `stackEnv()` to the shell it starts.
 */
import { inject } from 'vitest';

/** A 32-hex-digit project token, so the pages' analytics run and reach the sink. */
export const E2E_MIXPANEL_TOKEN = 'e2e0000000000000000000000000e2e0';

declare module 'vitest' {
  export interface ProvidedContext {
    companionUrl: string;
    sinkUrl: string;
    pagesDir: string;
  }
}

export function companionUrl(): string {
  return inject('companionUrl');
}

export function sinkUrl(): string {
  return inject('sinkUrl');
}

/** Environment for `startTavvik`: the e2e pages and the sink as analytics host. */
export function stackEnv(): Record<string, string> {
  return { TAVVIK_PAGES_DIR: inject('pagesDir'), TAVVIK_ANALYTICS_HOST: inject('sinkUrl') };
}
