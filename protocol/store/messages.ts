import { z } from 'zod';
import type { DocumentRef, StoreValue } from './values';
import { decodeValue, encodeValue, MAX_DOCUMENT_BYTES, type DecodeOptions, type EncodeOptions, type WireMap } from './wire';
import { checkQuery, type CheckedQuery, type Direction, type FilterOp, type Query } from './query';

// The store's WebSocket messages.

/** A frame may carry one document of the maximum size with its JSON escaping. */
export const MAX_FRAME_BYTES = 4 * MAX_DOCUMENT_BYTES;

const wireFilter = z.object({ field: z.string(), op: z.string(), value: z.unknown() });
export const wireQuerySchema = z.object({
  collection: z.string(),
  where: z.array(wireFilter).max(32).default([]),
  orderBy: z.array(z.object({ field: z.string(), direction: z.string() })).max(1).optional(),
  limit: z.number().optional(),
  startAfter: z.object({ path: z.string(), values: z.array(z.unknown()).max(1) }).optional(),
});
export type WireQuery = z.input<typeof wireQuerySchema>;

const requestId = z.number().int().nonnegative();
const writeOp = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path: z.string(), data: z.unknown(), merge: z.boolean().default(false) }),
  z.object({ kind: z.literal('update'), path: z.string(), data: z.unknown() }),
  z.object({ kind: z.literal('create'), path: z.string(), data: z.unknown() }),
  z.object({ kind: z.literal('delete'), path: z.string() }),
]);
export type WireWrite = z.input<typeof writeOp>;

export const clientMessageSchema = z.discriminatedUnion('type', [
  // `clientId` names the client across reconnects, so a resent write is applied once.
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(16_384), clientId: z.string().min(8).max(64) }),
  z.object({ type: z.literal('get'), id: requestId, path: z.string() }),
  z.object({ type: z.literal('query'), id: requestId, query: wireQuerySchema }),
  z.object({ type: z.literal('write'), id: requestId, op: writeOp }),
  z.object({
    type: z.literal('listen'),
    id: requestId,
    target: z.union([z.object({ doc: z.string() }), z.object({ query: wireQuerySchema })]),
  }),
  z.object({ type: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.input<typeof clientMessageSchema>;

export interface WireDoc {
  path: string;
  data: WireMap;
}

const wireDoc = z.object({ path: z.string(), data: z.record(z.string(), z.unknown()) });
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('authed'), uid: z.string() }),
  /** The ID token ran out: send a fresh `auth`; listeners and the queue wait meanwhile. */
  z.object({ type: z.literal('auth-expired') }),
  z.object({ type: z.literal('result'), id: requestId, docs: z.array(wireDoc) }),
  z.object({ type: z.literal('ack'), id: requestId }),
  z.object({
    type: z.literal('error'),
    /** What the error answers; absent for a frame that could not be read at all. */
    for: z.enum(['auth', 'request', 'write', 'listen']).optional(),
    id: requestId.optional(),
    code: z.string(),
    message: z.string(),
  }),
  /** A listener's result: the whole of it with `reset`, else the documents that changed. */
  z.object({ type: z.literal('snapshot'), id: requestId, reset: z.boolean(), docs: z.array(wireDoc), removed: z.array(z.string()) }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** Close codes of the store socket. */
export const STORE_CLOSE = {
  /** The token was refused; the client may retry with a fresh one. */
  unauthenticated: 4001,
  /** A fresh token named another user; reconnect as that user. */
  identityChanged: 4003,
  /** No `auth` came in time. */
  authTimeout: 4008,
} as const;

/** Converts a wire query into a checked query; values are decoded with the given options. */
export function decodeQuery(wire: z.output<typeof wireQuerySchema>, makeRef?: (path: string) => DocumentRef): CheckedQuery {
  const opts: DecodeOptions = { sentinels: false, makeRef };
  const orderBy = wire.orderBy?.[0];
  const q: Query = {
    collection: wire.collection,
    where: wire.where.map((f) => ({ field: f.field, op: f.op as FilterOp, value: decodeValue(f.value, opts) as StoreValue })),
    orderBy: orderBy ? { field: orderBy.field, direction: orderBy.direction as Direction } : undefined,
    limit: wire.limit,
    startAfter: wire.startAfter
      ? { path: wire.startAfter.path, value: wire.startAfter.values.length ? (decodeValue(wire.startAfter.values[0], opts) as StoreValue) : undefined }
      : undefined,
  };
  return checkQuery(q);
}

export function encodeQuery(q: Query): WireQuery {
  const opts: EncodeOptions = { sentinels: false };
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, opts) })),
    orderBy: q.orderBy ? [q.orderBy] : undefined,
    limit: q.limit,
    startAfter: q.startAfter
      ? { path: q.startAfter.path, values: q.startAfter.value === undefined ? [] : [encodeValue(q.startAfter.value, opts)] }
      : undefined,
  };
}
