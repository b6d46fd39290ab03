import type { BridgeTable, ShellHandlers } from './contract';

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The shell's side of a bridge: validates a call from the (untrusted) page against the
 * table and runs the handler. Unknown names, removal entries and events are refused;
 * a handler that throws reaches the caller as a failed request.
 */
export function createDispatcher<T extends BridgeTable>(table: T, handlers: ShellHandlers<T>) {
  const byName = handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    async dispatch(name: string, rawArgs: unknown): Promise<DispatchOutcome> {
      const entry = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!entry || (entry.kind !== 'request' && entry.kind !== 'oneway')) {
        return { ok: false, error: `Unknown bridge operation: ${name}` };
      }
      const parsed = entry.args.safeParse(Array.isArray(rawArgs) ? rawArgs : []);
      if (!parsed.success) {
        return { ok: false, error: `Invalid arguments for ${name}: ${parsed.error.issues.map((i) => i.message).join('; ')}` };
      }
      const handler = byName[name];
      if (!handler) return { ok: false, error: `${name} is not available` };
      try {
        const value = await handler(...(parsed.data as unknown[]));
        return { ok: true, value: entry.kind === 'request' ? value : undefined };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    kindOf(name: string): 'request' | 'oneway' | undefined {
      const entry = Object.hasOwn(table, name) ? table[name] : undefined;
      return entry?.kind === 'request' || entry?.kind === 'oneway' ? entry.kind : undefined;
    },
  };
}
