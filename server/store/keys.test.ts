/*
 * Checks that store values sort the same way by `compareValues` and by the bytes of `valueKey`.
 * One hand-sorted list is the reference: the comparator must restore it from reverse order, and
 * the keys of every pair must then compare with the comparator's sign. Equal values written
 * differently are tested apart from the list.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from '../../protocol/store/ordering';
import { DocumentRef, Timestamp, type StoreValue } from '../../protocol/store/values';
import { valueKey } from './keys';

// Values in the order Firestore sorts them, across and within types.
const ORDERED: StoreValue[] = [
  null,
  false,
  true,
  -1e300,
  -2.5,
  -1,
  0,
  1e-300,
  1,
  2,
  1e300,
  new Timestamp(-62_135_596_800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 5),
  '',
  '\u0000',
  '\u0000\u0000',
  'A',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\uffff',
  '😀',
  new DocumentRef('a/b'),
  new DocumentRef('a/b/c/d'),
  new DocumentRef('a-c/b'),
  new DocumentRef('b/a'),
  [],
  [null],
  [1],
  [1, 'a'],
  [2],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { b: 0 },
];

describe('value order', () => {
  it('compareValues sorts the values in Firestore order', () => {
    const shuffled = [...ORDERED].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ORDERED);
  });

  it('byte keys sort exactly as compareValues does, and are equal only for equal values', () => {
    const keys = ORDERED.map(valueKey);
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        expect(Math.sign(Buffer.compare(keys[i]!, keys[j]!)), `${i} vs ${j}`).toBe(Math.sign(compareValues(ORDERED[i]!, ORDERED[j]!)));
      }
    }
  });

  it('treats integers and doubles, and -0 and 0, as the same number', () => {
    // As a double, -0 has its sign bit set, so inverting its bits would give a key starting 7F
    // instead of 80; `write` replaces it with 0 first.
    expect(valueKey(-0)).toEqual(valueKey(0));
    expect(valueKey(3)).toEqual(valueKey(3.0));
    expect(compareValues({ b: 1, a: 2 }, { a: 2, b: 1 })).toBe(0);
    expect(valueKey({ b: 1, a: 2 })).toEqual(valueKey({ a: 2, b: 1 }));
  });
});
