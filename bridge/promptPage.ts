import type { PageTransport } from './contract';
import { promptBridge, type PromptOutcome, type PromptRequestName } from './promptBridge';

export interface PromptBridgeLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The prompt page's object (`window.tavvikPrompt`): one sender and one requester, each naming the operation. */
export interface PromptBridge {
  send(name: string, ...args: unknown[]): void;
  invoke(name: PromptRequestName): Promise<PromptOutcome>;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
}

const namesOfKind = (kind: 'oneway' | 'request') =>
  new Set(Object.entries(promptBridge).flatMap(([name, entry]) => (entry.kind === kind ? [name] : [])));

/**
 * Builds the prompt's bridge. The page talks to the shell by name, so the allow-lists
 * taken from the table are what keeps it to its four operations; a refused name never
 * reaches the transport.
 */
export function buildPromptBridge(transport: PageTransport, log: PromptBridgeLog): PromptBridge {
  const oneWayNames = namesOfKind('oneway');
  const requestNames = namesOfKind('request');

  const bridge: PromptBridge = {
    send(name: string, ...args: unknown[]) {
      if (!oneWayNames.has(name)) {
        log.warn(`Unauthorized channel: ${name}`);
        return;
      }
      log.info(`Prompt bridge send: ${name}`);
      transport.send(name, args);
    },
    invoke(name: string, ...args: unknown[]): Promise<never> {
      if (!requestNames.has(name)) {
        log.warn(`Unauthorized channel: ${name}`);
        return Promise.reject(new Error(`Unauthorized channel: ${name}`));
      }
      log.info(`Prompt bridge invoke: ${name}`);
      return transport.request(name, args) as Promise<never>;
    },
  };
  log.info('Prompt bridge ready');
  return Object.freeze(bridge);
}
