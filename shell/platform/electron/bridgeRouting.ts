/**
 * Pages' bridge calls over IPC, answered only for the main frame of one of our pages: the
 * adapter, not the page, says which window a call came from.
 */
import type * as Electron from 'electron';
import type { DispatchOutcome } from '../../../bridge/dispatch';
import type { BridgeCall, Platform } from '../port';
import { requestChannel, sendChannel, type BridgeName } from './channels';
import type { ElectronApi } from './electronPlatform';
import type { ElectronWindow } from './windows';

type BridgeHandler = (call: BridgeCall) => Promise<DispatchOutcome>;
type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

/**
 * Registers the IPC listeners for both bridges at once, while handlers can be set later: route()
 * looks the handler up on each call, so calls that arrive earlier are refused.
 */
export function electronBridge(ipcMain: ElectronApi['ipcMain'], windowOfContents: (id: number) => ElectronWindow | undefined): Pick<Platform, 'setBridgeHandler'> {
  const bridgeHandlers = new Map<BridgeName, BridgeHandler>();

  function senderWindow(event: IpcEvent): ElectronWindow | undefined {
    const frame = event.senderFrame;
    // event.sender stands for the whole page, so without the parent test an embedded frame would
    // be answered as the window around it.
    if (!frame || frame.parent !== null) return undefined;
    return windowOfContents(event.sender.id);
  }

  function route(bridge: BridgeName, event: IpcEvent, name: unknown, args: unknown): Promise<DispatchOutcome> {
    const window = senderWindow(event);
    const handler = bridgeHandlers.get(bridge);
    // All three failures resolve to the same refusal instead of rejecting, so the caller gets an
    // ordinary outcome.
    if (!window || !handler || typeof name !== 'string') {
      return Promise.resolve<DispatchOutcome>({ ok: false, error: 'Unknown sender or operation' });
    }
    // Arguments that are not an array become an empty list, so the handler can rely on the shape
    // but not on the contents.
    return handler({ window, name, args: Array.isArray(args) ? args : [] });
  }

  for (const bridge of ['shell', 'prompt'] as const) {
    ipcMain.handle(requestChannel(bridge), (event, name: unknown, args: unknown) => route(bridge, event, name, args));
    ipcMain.on(sendChannel(bridge), (event, name: unknown, args: unknown) => {
      // A sent message has no reply, so a refusal can only be logged here.
      void route(bridge, event, name, args).then((outcome) => {
        if (!outcome.ok) console.warn(`Bridge message refused: ${outcome.error}`);
      });
    });
  }

  // Setting a handler again for the same bridge replaces the earlier one.
  return { setBridgeHandler: (bridge, handler) => void bridgeHandlers.set(bridge, handler) };
}
