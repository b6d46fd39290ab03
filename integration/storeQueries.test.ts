/*
 * Loads the same documents into two stores and runs each query case against both, so a difference
 * between them shows up as a failure on one side. The companion is seeded once before the tests,
 * and the fake is built anew for each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/store/values';
import type { CloudStore } from '../ui/cloud/store';
import { memoryStore } from '../ui/cloud/testing/memoryStore';
import { QUERY_CASES, QUERY_DOCUMENTS, runQueryCase } from '../ui/cloud/testing/queryCases';
import { companionStoreFor } from './testing/companionStore';

// One table of queries, answered alike by the in-memory fake the UI tests use and by the
// companion's store (through the page's own local adapter, over its WebSocket).

const COLLECTION = 'users/ann/items';
/**
 * The table keeps the time as milliseconds, and both stores get a Timestamp. A document without
 * one lacks the field altogether instead of holding undefined.
 */
const stored = ({ at, ...fields }: (typeof QUERY_DOCUMENTS)[string]) => (at === undefined ? fields : { ...fields, at: Timestamp.fromMillis(at) });

let companion: Awaited<ReturnType<typeof companionStoreFor>>;

beforeAll(async () => {
  companion = await companionStoreFor('ann');
  for (const [id, doc] of Object.entries(QUERY_DOCUMENTS)) await companion.server.admin.set(`${COLLECTION}/${id}`, stored(doc));
});
afterAll(() => companion.close());

function fake(): CloudStore {
  const db = memoryStore();
  for (const [id, doc] of Object.entries(QUERY_DOCUMENTS)) db.add(COLLECTION, stored(doc), id);
  return db.store;
}

// Stores are passed as functions because this table is built before beforeAll has assigned the
// companion.
describe.each([
  ['the in-memory fake', fake],
  ['the companion store', () => companion.store],
])('queries on %s', (_name, store) => {
  it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const target = store();
    expect(await runQueryCase(target, target.collection(COLLECTION), c)).toEqual(c.expected);
  });
});
