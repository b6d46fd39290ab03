import type { BridgeTable, PageBridge, PageTransport } from './contract';

// The contract is runtime-neutral (no DOM or Node types), yet both runtimes have a console.
declare const console: { error(...args: unknown[]): void };

/**
 * Builds the page-side object of a bridge from its table. Listener bookkeeping lives here,
 * in the page, so removal semantics are the same in every runtime: the shell pushes each
 * event once per window and this object fans it out to the listeners registered now.
 */
export function buildPageBridge<T extends BridgeTable>(table: T, transport: PageTransport): PageBridge<T> {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const subscribed = new Set<string>();

  const listenersOf = (eventName: string) => {
    let set = listeners.get(eventName);
    if (!set) {
      set = new Set();
      listeners.set(eventName, set);
    }
    if (!subscribed.has(eventName)) {
      subscribed.add(eventName);
      transport.subscribe(eventName, (args) => {
        // Copy first: a listener may remove itself (or others) while being called.
        for (const fn of [...(listeners.get(eventName) ?? [])]) {
          try {
            fn(...args);
          } catch (err) {
            console.error(`Bridge listener for ${eventName} failed:`, err);
          }
        }
      });
    }
    return set;
  };

  const bridge: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    switch (entry.kind) {
      case 'request':
        bridge[name] = (...args: unknown[]) => transport.request(name, args);
        break;
      case 'oneway':
        bridge[name] = (...args: unknown[]) => transport.send(name, args);
        break;
      case 'event':
        bridge[name] = (listener: (...args: unknown[]) => void) => {
          if (typeof listener !== 'function') return;
          listenersOf(name).add(listener);
        };
        break;
      case 'removal': {
        const target = table[entry.event];
        const mode = target?.kind === 'event' ? target.removal : 'none';
        bridge[name] = (listener?: (...args: unknown[]) => void) => {
          const set = listeners.get(entry.event);
          if (!set) return;
          if (mode === 'all') set.clear();
          else if (listener) set.delete(listener);
        };
        break;
      }
    }
  }
  return Object.freeze(bridge) as PageBridge<T>;
}
