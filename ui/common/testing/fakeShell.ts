import { buildPageBridge } from '../../../bridge/page';
import type { PageTransport } from '../../../bridge/contract';
import { shellBridge, type ShellBridge } from '../../../bridge/shellBridge';

type Handler = (...args: unknown[]) => unknown;

const DEFAULT_ANSWERS: Record<string, unknown> = {
  getAppVersion: '1.4.2',
  getUpdateInfo: { currentVersion: '1.4.2', latestVersion: null, updateStatus: 'idle' },
  setSessionCredentials: { success: true },
  clearSessionCredentials: { success: true },
  initializeAnalytics: { success: true },
  trackAnalyticsEvent: { success: true, method: 'main_process' },
  identifyAnalyticsUser: { success: true, method: 'main_process' },
  setAnalyticsUserProperties: { success: true, method: 'main_process' },
  resetAnalytics: { success: true },
  setAnalyticsOptOut: { success: true },
  restartAndInstall: { installing: true },
  beginRecordingAudio: { success: true, keepAudio: false },
  appendRecordingAudio: { success: true },
  finishRecordingAudio: { success: true },
  listUnfinishedRecordings: [],
  markRecordingRecovered: { success: true },
  markRecordingTranscribed: { success: true },
  getRecordingInfo: null,
  deleteRecordingAudio: { success: true },
  getAudioRetentionDays: 30,
  setAudioRetentionDays: { success: true },
};

export interface FakeShell {
  /** The real page-side bridge object, over a transport that stays in this process. */
  bridge: ShellBridge;
  /** Every request and one-way message the page sent, in order. */
  calls: { name: string; args: unknown[] }[];
  callsOf(name: keyof ShellBridge): unknown[][];
  /** Delivers an event as the shell would. */
  emit(eventName: keyof ShellBridge, ...payload: unknown[]): void;
  /** Replaces the answer of a request; a throwing handler fails the request. */
  answer(name: keyof ShellBridge, handler: Handler): void;
}

/** A shell for page tests: the bridge table is the real one, only the transport is fake. */
export function fakeShell(): FakeShell {
  const calls: FakeShell['calls'] = [];
  const handlers = new Map<string, Handler>();
  const deliveries = new Map<string, (args: unknown[]) => void>();
  const transport: PageTransport = {
    async request(name, args) {
      calls.push({ name, args });
      const handler = handlers.get(name);
      return handler ? handler(...args) : DEFAULT_ANSWERS[name];
    },
    send(name, args) {
      calls.push({ name, args });
    },
    subscribe(eventName, deliver) {
      deliveries.set(eventName, deliver);
    },
  };
  return {
    bridge: buildPageBridge(shellBridge, transport),
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit: (eventName, ...payload) => deliveries.get(eventName)?.(payload),
    answer: (name, handler) => void handlers.set(name, handler),
  };
}
