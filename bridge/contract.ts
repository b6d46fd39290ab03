import { z } from 'zod';

/**
 * One row of a bridge table. A bridge is a record of name → entry; the page-side object,
 * the shell's handler object and every channel name are derived from it, so adding an
 * operation means adding one row.
 */
export type BridgeEntry = RequestEntry | OneWayEntry | EventEntry | RemovalEntry;

/** The page waits for a result record. */
export interface RequestEntry<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  readonly kind: 'request';
  readonly args: A;
  readonly result: R;
}

/** Fire-and-forget from the page; delivered in send order. */
export interface OneWayEntry<A extends z.ZodTuple = z.ZodTuple> {
  readonly kind: 'oneway';
  readonly args: A;
}

/**
 * The shell calls listeners the page registered. `removal` says how a listener goes away:
 * `listener` — a matching removal entry takes the same listener back; `all` — the event's
 * own removal drops every listener in the window; `none` — listeners live as long as the page.
 */
export interface EventEntry<P extends z.ZodTuple = z.ZodTuple> {
  readonly kind: 'event';
  readonly payload: P;
  readonly mainWindowOnly: boolean;
  readonly removal: 'listener' | 'all' | 'none';
}

/** Page-only entry that removes listeners of `event` (no traffic to the shell). */
export interface RemovalEntry {
  readonly kind: 'removal';
  readonly event: string;
}

export type BridgeTable = Readonly<Record<string, BridgeEntry>>;

export const request = <A extends z.ZodTuple, R extends z.ZodType>(args: A, result: R): RequestEntry<A, R> => ({
  kind: 'request',
  args,
  result,
});
export const oneway = <A extends z.ZodTuple>(args: A): OneWayEntry<A> => ({ kind: 'oneway', args });
export const event = <P extends z.ZodTuple>(
  payload: P,
  opts: { mainWindowOnly?: boolean; removal: 'listener' | 'all' | 'none' },
): EventEntry<P> => ({ kind: 'event', payload, mainWindowOnly: opts.mainWindowOnly ?? false, removal: opts.removal });
export const removal = (eventName: string): RemovalEntry => ({ kind: 'removal', event: eventName });

type Args<E> = E extends { args: infer A extends z.ZodTuple } ? z.infer<A> : never;
type Payload<E> = E extends { payload: infer P extends z.ZodTuple } ? z.infer<P> : never;

/** What the shell must implement: one handler per request and one-way entry. */
export type ShellHandlers<T extends BridgeTable> = {
  [K in keyof T as T[K] extends RequestEntry | OneWayEntry ? K : never]: T[K] extends RequestEntry<infer A, infer R>
    ? (...args: z.infer<A>) => Promise<z.infer<R>> | z.infer<R>
    : T[K] extends OneWayEntry<infer A>
      ? (...args: z.infer<A>) => void
      : never;
};

export type Listener<E> = (...payload: Payload<E>) => void;

/** The object the page sees (`window.tavvik`, `window.tavvikPrompt`). */
export type PageBridge<T extends BridgeTable> = {
  [K in keyof T]: T[K] extends RequestEntry<infer A, infer R>
    ? (...args: z.infer<A>) => Promise<z.infer<R>>
    : T[K] extends OneWayEntry
      ? (...args: Args<T[K]>) => void
      : T[K] extends EventEntry
        ? (listener: Listener<T[K]>) => void
        : T[K] extends RemovalEntry
          ? (listener?: (...args: never[]) => void) => void
          : never;
};

/** Arguments of an event, for the shell's `send`. */
export type EventName<T extends BridgeTable> = { [K in keyof T]: T[K] extends EventEntry ? K : never }[keyof T] & string;
export type EventArgs<T extends BridgeTable, K extends EventName<T>> = Payload<T[K]>;

/** The page side's only way to reach the shell; each adapter supplies one. */
export interface PageTransport {
  request(name: string, args: unknown[]): Promise<unknown>;
  send(name: string, args: unknown[]): void;
  /** Starts delivery of an event to `deliver`; called once per event name. */
  subscribe(eventName: string, deliver: (args: unknown[]) => void): void;
}
