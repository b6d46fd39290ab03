/*
 * Runs a shared table of access cases through the rule checks, then searches the Firestore rules
 * text for the collections that table names. Each case goes through decide, which turns the
 * checks' return-or-throw into the boolean the table expects. The second part shows only that a
 * collection is mentioned, not that both rule sets agree.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../protocol/store/errors';
import { checkGet, checkList, checkWrite, type RuleContext } from './rules';
import { ACCESS_CASES, LOOKUP_DOCUMENTS, type AccessCase } from './testing/accessCases';

function decide(c: AccessCase): boolean {
  const ctx: RuleContext = { uid: c.caller, lookup: (path) => LOOKUP_DOCUMENTS[path] ?? null };
  try {
    if (c.op === 'get') checkGet(ctx, c.path, c.before ?? null);
    else if (c.op === 'list') checkList(ctx, { collection: c.path, where: c.where ?? [] });
    else checkWrite(ctx, c.op, c.path, c.before ?? null, c.op === 'delete' ? null : (c.after ?? null));
    return true;
  } catch (err) {
    if (err instanceof StoreError && err.code === 'permission-denied') return false;
    // Rethrown so that a crash in a check fails the test instead of counting as a refusal.
    throw err;
  }
}

describe('the companion store rules', () => {
  it.each(ACCESS_CASES.map((c) => [`${c.caller} ${c.op} ${c.path}`, c] as const))('%s', (_name, c) => {
    expect(decide(c)).toBe(c.allowed);
  });
});

describe('the Firestore rules file', () => {
  const rules = readFileSync(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)), 'utf8');

  it('has a rule for every collection the access table names', () => {
    // Even positions in a path are collections: users/u/notes/n gives users and notes.
    const collections = new Set(ACCESS_CASES.flatMap((c) => c.path.split('/').filter((_, i) => i % 2 === 0)));
    const missing = [...collections].filter((name) => !new RegExp(`match /(\\{[^}]+\\}/)*${name}/`).test(rules) && !rules.includes(`/${name}/{`));
    expect(missing).toEqual([]);
  });
});
