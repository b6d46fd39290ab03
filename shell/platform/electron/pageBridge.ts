/*
 * Builds the object a page uses to talk to the shell, on top of Electron's IPC. `exposePageBridge`
 * picks the bridge from the process arguments and hands its builder a transport from
 * `ipcTransport`. Requests and one-way messages go out on that bridge's own channels, while events
 * for both kinds arrive on one shared channel and are sorted by name.
 */
import type { ContextBridge, IpcRenderer } from 'electron';
import type { PageTransport } from '../../../bridge/contract';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import { buildPageBridge } from '../../../bridge/page';
import { buildPromptBridge } from '../../../bridge/promptPage';
import { shellBridge } from '../../../bridge/shellBridge';
import { bridgeFromArgv, eventChannel, requestChannel, sendChannel, type BridgeName } from './channels';

type Ipc = Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;

export function ipcTransport(ipc: Ipc, bridge: BridgeName): PageTransport {
  // Holds one deliver function per event name, so subscribing again to a name replaces the earlier
  // one.
  const subscribers = new Map<string, (args: unknown[]) => void>();
  ipc.on(eventChannel, (_event, name: unknown, args: unknown) => {
    // Malformed messages and events without a subscriber are dropped silently.
    if (typeof name === 'string' && Array.isArray(args)) subscribers.get(name)?.(args);
  });
  return {
    async request(name, args) {
      const outcome = (await ipc.invoke(requestChannel(bridge), name, args)) as DispatchOutcome;
      // Failures arrive as ordinary values and are turned back into a rejection here, with the
      // message unchanged.
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    },
    send(name, args) {
      ipc.send(sendChannel(bridge), name, args);
    },
    subscribe(eventName, deliver) {
      subscribers.set(eventName, deliver);
    },
  };
}

/**
 * Exposes the page's bridge object — `window.tavvik` in the main window,
 * `window.tavvikPrompt` in the meeting prompt — chosen by the argument the shell gave
 * the window. The page never sees `ipcRenderer` itself.
 */
export function exposePageBridge(contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>, ipc: Ipc, argv: readonly string[]): void {
  const bridge = bridgeFromArgv(argv);
  if (bridge === 'prompt') {
    contextBridge.exposeInMainWorld('tavvikPrompt', buildPromptBridge(ipcTransport(ipc, 'prompt'), { info: console.log, warn: console.warn }));
  } else {
    contextBridge.exposeInMainWorld('tavvik', buildPageBridge(shellBridge, ipcTransport(ipc, 'shell')));
  }
}
