import type { DecodedValue } from './wire';
import { fieldSegments } from './paths';
import { FieldSentinel, isPlainObject, type StoreMap, type StoreValue } from './values';

// What a write makes of a document: the server commits it; the app's adapter previews it.

/** Written data before the commit: may still hold server-timestamp sentinels. */
export type InputMap = { [field: string]: DecodedValue };

export type WriteOp =
  | { kind: 'set'; path: string; data: InputMap; merge: boolean }
  | { kind: 'update'; path: string; data: InputMap }
  | { kind: 'create'; path: string; data: InputMap }
  | { kind: 'delete'; path: string };

/**
 * The document after a write; null for a delete, and for an update of a missing document
 * (which the caller refuses). Server timestamps become `serverTime`.
 */
export function applyWrite(before: StoreMap | null, op: WriteOp, serverTime: StoreValue): StoreMap | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'update':
      return before ? applyUpdate(before, op.data, serverTime) : null;
    case 'set':
      return op.merge && before ? mergeMaps(before, op.data, serverTime) : resolveMap(op.data, serverTime);
    case 'create':
      return resolveMap(op.data, serverTime);
  }
}

function isInputMap(v: unknown): v is InputMap {
  return isPlainObject(v);
}

function resolveValue(v: DecodedValue, serverTime: StoreValue): StoreValue {
  if (v instanceof FieldSentinel) return serverTime;
  return isInputMap(v) ? resolveMap(v, serverTime) : (v as StoreValue);
}

function resolveMap(data: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, serverTime);
  return out;
}

/** `set` with merge: maps merge field by field, anything else replaces. */
function mergeMaps(base: StoreMap, patch: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k];
    out[k] = isInputMap(v) && isInputMap(cur) ? mergeMaps(cur as StoreMap, v, serverTime) : resolveValue(v, serverTime);
  }
  return out;
}

/** `update`: keys are dotted field paths; each sets that (nested) field. */
function applyUpdate(base: StoreMap, patch: InputMap, serverTime: StoreValue): StoreMap {
  const out: StoreMap = { ...base };
  for (const [path, v] of Object.entries(patch)) {
    const segments = fieldSegments(path);
    let target = out;
    for (const s of segments.slice(0, -1)) {
      const next = target[s];
      // Copy the maps along the path: `base` is the stored version and stays as it was.
      target[s] = isInputMap(next) ? { ...(next as StoreMap) } : {};
      target = target[s] as StoreMap;
    }
    target[segments[segments.length - 1] as string] = resolveValue(v, serverTime);
  }
  return out;
}
