/*
 * Exercises the selection rules as plain functions: a selection or key event goes in, and a new
 * selection, a verdict or an id comes out, with nothing rendered. The platform is an argument, so
 * macOS and other behaviour run side by side. DOM elements appear only in the shortcut tests,
 * because that rule inspects the event's target.
 */
import { describe, expect, it } from 'vitest';
import { applyClick, applyContextMenu, isDeleteShortcut, nextSelectionAfterDelete, type Selection } from './selection';

/**
 * A stage of 'LANDED' or null counts as finished, so a, c and d can join a Shift range while b and
 * g can't.
 */
const shown = [
  { id: 'a', processStage: 'LANDED' },
  { id: 'b', processStage: 'CRUISING' },
  { id: 'c', processStage: null },
  { id: 'd', processStage: 'LANDED' },
  { id: 'g', processStage: 'LIFT OFF' },
];
const plain = { shiftKey: false, metaKey: false, ctrlKey: false };
const sel = (ids: string[], anchor: string | null): Selection => ({ ids, anchor });

describe('applyClick', () => {
  // For Shift from a to d, the finished items are [a, c, d], the ends sit at 0 and 2, and the
  // slice takes all three. Going upwards swaps the ends but keeps list order and the anchor d. An
  // end that isn't finished has no index, so the selection comes back unchanged. Without an
  // anchor, Shift falls through to the plain click.
  it.each([
    { name: 'plain click opens alone', start: sel(['a', 'c'], 'a'), id: 'd', mods: plain, mac: true, ids: ['d'], anchor: 'd', opened: true },
    { name: 'shift range skips generating memories', start: sel(['a'], 'a'), id: 'd', mods: { ...plain, shiftKey: true }, mac: true, ids: ['a', 'c', 'd'], anchor: 'a', opened: false },
    { name: 'shift range upwards keeps list order', start: sel(['d'], 'd'), id: 'a', mods: { ...plain, shiftKey: true }, mac: false, ids: ['a', 'c', 'd'], anchor: 'd', opened: false },
    { name: 'shift from a generating anchor does nothing', start: sel(['g'], 'g'), id: 'a', mods: { ...plain, shiftKey: true }, mac: true, ids: ['g'], anchor: 'g', opened: false },
    { name: 'shift onto a generating memory does nothing', start: sel(['a'], 'a'), id: 'b', mods: { ...plain, shiftKey: true }, mac: true, ids: ['a'], anchor: 'a', opened: false },
    { name: 'shift without anchor opens alone', start: sel([], null), id: 'c', mods: { ...plain, shiftKey: true }, mac: true, ids: ['c'], anchor: 'c', opened: true },
    { name: 'Cmd adds on macOS', start: sel(['a'], 'a'), id: 'd', mods: { ...plain, metaKey: true }, mac: true, ids: ['a', 'd'], anchor: 'd', opened: false },
    { name: 'Cmd removes on macOS', start: sel(['a', 'd'], 'a'), id: 'a', mods: { ...plain, metaKey: true }, mac: true, ids: ['d'], anchor: 'a', opened: false },
    { name: 'Ctrl on macOS is a plain click', start: sel(['a'], 'a'), id: 'd', mods: { ...plain, ctrlKey: true }, mac: true, ids: ['d'], anchor: 'd', opened: true },
    { name: 'Ctrl adds elsewhere', start: sel(['a'], 'a'), id: 'g', mods: { ...plain, ctrlKey: true }, mac: false, ids: ['a', 'g'], anchor: 'g', opened: false },
    { name: 'Cmd elsewhere is a plain click', start: sel(['a'], 'a'), id: 'd', mods: { ...plain, metaKey: true }, mac: false, ids: ['d'], anchor: 'd', opened: true },
  ])('$name', ({ start, id, mods, mac, ids, anchor, opened }) => {
    // The toggle rows also pin the anchor, which moves to the clicked id even when that click
    // removes it. Unlike a Shift range, toggling accepts an unfinished memory such as g.
    expect(applyClick(start, id, mods, shown, mac)).toEqual({ selection: { ids, anchor }, opened });
  });

  it('a shift range ignores memories the search hides', () => {
    // The range is cut from the list passed in, so with c filtered out only a and d remain between
    // the ends.
    const filtered = shown.filter((item) => item.id !== 'c');
    expect(applyClick(sel(['a'], 'a'), 'd', { ...plain, shiftKey: true }, filtered, true).selection.ids).toEqual(['a', 'd']);
  });
});

describe('applyContextMenu', () => {
  it('on an unselected memory selects it alone; on a selected one changes nothing', () => {
    expect(applyContextMenu(sel(['a', 'c', 'd'], 'a'), 'g')).toEqual({ selection: { ids: ['g'], anchor: 'g' }, opened: true });
    // The anchor stays at a although c is clicked, so a later Shift range still starts from a.
    const kept = sel(['a', 'c', 'd'], 'a');
    expect(applyContextMenu(kept, 'c')).toEqual({ selection: kept, opened: false });
  });
});

describe('isDeleteShortcut', () => {
  // The body is neither a typing place nor inside a dialog, so in this table only the key, Cmd and
  // the platform decide.
  const body = document.body;
  it.each([
    { key: 'Backspace', meta: true, mac: true, result: true },
    { key: 'Delete', meta: true, mac: true, result: true },
    { key: 'Delete', meta: false, mac: true, result: true },
    { key: 'Backspace', meta: false, mac: true, result: false },
    { key: 'Delete', meta: false, mac: false, result: true },
    { key: 'Delete', meta: true, mac: false, result: true },
    { key: 'Backspace', meta: true, mac: false, result: false },
    { key: 'Backspace', meta: false, mac: false, result: false },
  ])('$key (meta $meta) on mac=$mac → $result', ({ key, meta, mac, result }) => {
    expect(isDeleteShortcut({ key, metaKey: meta, defaultPrevented: false, target: body }, mac)).toBe(result);
  });

  // Each row holds a factory, so its element is built inside the test. The elements are never
  // attached to the document; `closest` works on a detached tree too.
  it.each([
    ['a text input', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    ['a selection list', () => document.createElement('select')],
    [
      'editable content',
      () => {
        // The target is the inner paragraph, which carries no attribute itself, so the rule has to
        // look up through its ancestors.
        const editor = document.createElement('div');
        editor.setAttribute('contenteditable', 'true');
        const paragraph = document.createElement('p');
        editor.append(paragraph);
        return paragraph;
      },
    ],
    [
      'a dialog',
      () => {
        // Only the wrapper has the dialog role; the focused button is recognised through it.
        const dialog = document.createElement('div');
        dialog.setAttribute('role', 'dialog');
        const button = document.createElement('button');
        dialog.append(button);
        return button;
      },
    ],
  ])('is ignored with the focus in %s', (_name, make) => {
    // A bare Delete on macOS passes with the body as target, so a false result here comes from the
    // target alone.
    expect(isDeleteShortcut({ key: 'Delete', metaKey: false, defaultPrevented: false, target: make() }, true)).toBe(false);
  });

  it('is ignored once another handler took the key', () => {
    expect(isDeleteShortcut({ key: 'Delete', metaKey: false, defaultPrevented: true, target: body }, false)).toBe(false);
  });
});

describe('nextSelectionAfterDelete', () => {
  const listed = [{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }];
  // The result is the first memory left in list order, not the nearest neighbour: deleting n2
  // selects n1. In the last row four ids meet three listed items, so the length check answers null
  // before any lookup, even though 'gone' isn't listed.
  it.each([
    { ids: ['n1'], next: 'n2' },
    { ids: ['n2'], next: 'n1' },
    { ids: ['n1', 'n2'], next: 'n3' },
    { ids: ['n1', 'n2', 'n3'], next: null },
    { ids: ['n3', 'n1', 'n2', 'gone'], next: null },
  ])('deleting $ids selects $next', ({ ids, next }) => {
    expect(nextSelectionAfterDelete(listed, ids)).toBe(next);
  });
});
