/** The wire between the adapter and its page-side script; shared so both ends agree. */

/** The exposed binding every runtime window calls. */
export const BINDING = '__tavvikShell';
/** Set by the adapter before the script runs: which bridge the window gets (`none`: a plain browsing window). */
export const BRIDGE_KIND_GLOBAL = '__tavvikBridgeKind';
/** Installed by the script: the adapter calls it to push an event. */
export const EVENT_HOOK = '__tavvikEvent';

export type BindingCall =
  | { type: 'request' | 'oneway'; name: string; args: unknown[] }
  | { type: 'window'; event: WindowPageEvent }
  | { type: 'display-media' }
  | { type: 'scheme-link'; url: string };

export const WINDOW_PAGE_EVENTS = ['focus', 'blur', 'resize', 'visibilitychange'] as const;
export type WindowPageEvent = (typeof WINDOW_PAGE_EVENTS)[number];

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };
