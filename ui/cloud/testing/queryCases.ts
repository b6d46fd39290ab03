import type { CloudStore, CloudStoreErrorCode, CollectionReference, DocumentData, QueryConstraint } from '../store';

/**
 * Queries over one collection with what the companion's store answers (the document ids in
 * result order, or the refusal). The in-memory fake UI tests run on must answer the same:
 * the table runs against both, so a test can never pass on rules the real store lacks.
 */

/** The documents, by id; times are milliseconds since the epoch, stored as timestamps. */
export const QUERY_DOCUMENTS: Record<string, DocumentData & { at?: number }> = {
  d1: { rank: 3, name: 'delta', tags: ['a', 'b'], at: 3000 },
  d2: { rank: 1, name: 'alpha', tags: ['b'], at: 1000 },
  d3: { rank: 2, name: 'charlie', at: 2000 },
  d4: { name: 'bravo', tags: ['a'] },
  // The same digit as text: another type, ordered after every number.
  d5: { rank: '2', name: 'echo' },
  d6: { rank: 2, name: 'foxtrot', at: 2000 },
  d7: { rank: null, name: 'golf' },
};

export interface QueryCase {
  name: string;
  /** The constraints, made with the store's own functions (a cursor is read from the store). */
  constraints: (store: CloudStore, collection: CollectionReference) => Promise<QueryConstraint[]>;
  expected: string[] | { refused: CloudStoreErrorCode };
}

const at = (store: CloudStore, ms: number) => store.Timestamp.fromMillis(ms);
const cursor = async (store: CloudStore, collection: CollectionReference, id: string) => store.startAfter(await store.getDoc(store.doc(collection, id)));

export const QUERY_CASES: QueryCase[] = [
  { name: 'no constraints: every document, by id', constraints: async () => [], expected: ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'] },
  {
    name: 'an order: documents without the field are left out; null, then numbers, then text; ties by id',
    constraints: async (s) => [s.orderBy('rank')],
    expected: ['d7', 'd2', 'd3', 'd6', 'd1', 'd5'],
  },
  { name: 'a descending order breaks ties by id descending', constraints: async (s) => [s.orderBy('rank', 'desc')], expected: ['d5', 'd1', 'd6', 'd3', 'd2', 'd7'] },
  { name: 'equality matches the same value of the same type', constraints: async (s) => [s.where('rank', '==', 2)], expected: ['d3', 'd6'] },
  { name: 'equality with null', constraints: async (s) => [s.where('rank', '==', null)], expected: ['d7'] },
  { name: 'a range matches its own type only, ordered by its field', constraints: async (s) => [s.where('rank', '>', 1)], expected: ['d3', 'd6', 'd1'] },
  { name: 'a range with its field ordered descending', constraints: async (s) => [s.where('rank', '>=', 2), s.orderBy('rank', 'desc')], expected: ['d1', 'd6', 'd3'] },
  { name: 'a range on text', constraints: async (s) => [s.where('name', '<', 'c')], expected: ['d2', 'd4'] },
  { name: 'a range on timestamps', constraints: async (s) => [s.where('at', '<=', at(s, 2000))], expected: ['d2', 'd3', 'd6'] },
  { name: 'array-contains', constraints: async (s) => [s.where('tags', 'array-contains', 'a')], expected: ['d1', 'd4'] },
  { name: 'array-contains with an order drops what lacks the order field', constraints: async (s) => [s.where('tags', 'array-contains', 'a'), s.orderBy('rank')], expected: ['d1'] },
  { name: 'a limit', constraints: async (s) => [s.orderBy('rank'), s.limit(2)], expected: ['d7', 'd2'] },
  { name: 'a descending order with a limit, ties by id', constraints: async (s) => [s.orderBy('at', 'desc'), s.limit(2)], expected: ['d1', 'd6'] },
  { name: 'start after a document of the order', constraints: async (s, c) => [s.orderBy('rank'), await cursor(s, c, 'd3')], expected: ['d6', 'd1', 'd5'] },
  { name: 'start after a document in a descending order', constraints: async (s, c) => [s.orderBy('at', 'desc'), await cursor(s, c, 'd6')], expected: ['d3', 'd2'] },
  { name: 'a range on one field ordered by another is refused', constraints: async (s) => [s.where('rank', '>', 1), s.orderBy('name')], expected: { refused: 'invalid-argument' } },
  { name: 'ranges on two fields are refused', constraints: async (s) => [s.where('rank', '>', 1), s.where('name', '<', 'z')], expected: { refused: 'invalid-argument' } },
  { name: 'a range with null is refused', constraints: async (s) => [s.where('rank', '<', null)], expected: { refused: 'invalid-argument' } },
  {
    name: 'two array-contains filters are refused',
    constraints: async (s) => [s.where('tags', 'array-contains', 'a'), s.where('tags', 'array-contains', 'b')],
    expected: { refused: 'invalid-argument' },
  },
  { name: 'a limit of 0 is refused', constraints: async (s) => [s.limit(0)], expected: { refused: 'invalid-argument' } },
];

/** Runs one case: the ids in result order, or the refusal's code (at query construction or read). */
export async function runQueryCase(store: CloudStore, collection: CollectionReference, c: QueryCase): Promise<string[] | { refused: string }> {
  try {
    const constraints = await c.constraints(store, collection);
    const snapshot = await store.getDocs(store.query(collection, ...constraints));
    return snapshot.docs.map((d) => d.id);
  } catch (error) {
    return { refused: (error as { code?: string }).code ?? String(error) };
  }
}
