/*
 * Checks the pure memory helpers on hand-made `Memory` objects, with no store behind them. One
 * table settles which combinations of stage, type and source are listed, and the other tests
 * follow a stored memory or a pending generation into its list item. The fixtures share one start
 * date, which the fake timestamp hands back unchanged, so the expected dates can name it directly.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentReference } from '../cloud/store';
import { isMemoryVisible, pendingGenerationItem, toMemoryListItem, type Memory } from './memory';

/**
 * `Memory` requires a reference, but `toMemoryListItem` does not read it, so a cast over three
 * fields is enough.
 */
const ref = { type: 'document', id: 'm1', path: 'memories/m1' } as DocumentReference;
const start = new Date('2026-03-04T15:07:00Z');
const end = new Date('2026-03-04T16:09:05Z');
/**
 * Neither a `Date`, a string nor a number, so `toDate` falls through to its last branch and calls
 * this object's own `toDate()`.
 */
const timestamp = (date: Date) => ({ seconds: date.getTime() / 1000, nanoseconds: 0, toDate: () => date, toMillis: () => date.getTime(), isEqual: () => false });

describe('visibility', () => {
  it.each([
    ['LANDED', undefined, 'desktop', true],
    ['LANDED', undefined, 'mobile', true],
    ['LANDED', 'BRIEF', 'desktop', false],
    ['LANDED', 'MEETING', 'mobile', true],
    ['CRUISING', undefined, 'desktop', true],
    ['LIFT OFF', 'BRIEF', 'desktop', true],
    ['CRUISING', undefined, 'mobile', false],
    ['LANDING', undefined, undefined, false],
    [undefined, undefined, 'desktop', true],
    [null, undefined, 'web', false],
  ] as const)('stage %s, type %s, source %s: listed %s', (processStage, type, source, listed) => {
    // The type counts only once landed: a "BRIEF" from the desktop is hidden at "LANDED" but
    // listed at "LIFT OFF". Before landing the source alone decides.
    expect(isMemoryVisible({ processStage, type, source })).toBe(listed);
  });
});

describe('list item', () => {
  const memory = (fields: Partial<Memory>): Memory => ({ id: 'm1', ref, startTime: timestamp(start), ...fields });

  it.each([
    ['content first', { content: '# Note', longSummary: 'long', shortSummary: 'short' }, '# Note'],
    ['long summary when content is empty', { content: '', longSummary: 'long', shortSummary: 'short' }, 'long'],
    ['short summary last', { shortSummary: 'short' }, 'short'],
    ['nothing', {}, ''],
  ])('content: %s', (_case, fields, content) => {
    expect(toMemoryListItem(memory(fields)).content).toBe(content);
  });

  it.each([
    ['LIFT OFF', true],
    ['CRUISING', true],
    ['LANDING', false],
    ['LANDED', false],
    [undefined, false],
  ])('stage %s is recording: %s', (processStage, isRecording) => {
    // A memory without a stage is not recording, although `isMemoryVisible` treats it as not yet
    // landed.
    expect(toMemoryListItem(memory({ processStage })).isRecording).toBe(isRecording);
  });

  it('takes title, tags and times as stored; a live memory has no end', () => {
    expect(toMemoryListItem(memory({ title: 'Plan', recommendedTemplateIds: ['budget'], processStage: 'LANDED', endTime: timestamp(end) }))).toEqual({
      id: 'm1',
      title: 'Plan',
      content: '',
      tags: ['budget'],
      date: start,
      isRecording: false,
      processStage: 'LANDED',
      startTime: start,
      endTime: end,
    });
    const live = toMemoryListItem(memory({}));
    expect(live).toMatchObject({ title: '', tags: [] });
    // `toEqual` would overlook a key holding undefined; this demands that `endTime` is left out
    // altogether.
    expect(live).not.toHaveProperty('endTime');
  });

  it('turns a pending generation into a recording placeholder', () => {
    expect(pendingGenerationItem({ id: 'p1', startedAt: start.getTime(), title: 'Starting note...' })).toEqual({
      id: 'p1',
      title: 'Starting note...',
      content: '',
      tags: [],
      date: start,
      isRecording: true,
      processStage: 'LIFT OFF',
      startTime: start,
    });
    expect(pendingGenerationItem({ id: 'p2', startedAt: 0, tags: ['x'], content: 'so far' })).toMatchObject({ title: '', content: 'so far', tags: ['x'] });
  });
});
