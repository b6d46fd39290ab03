/*
 * Checks how links leave the app and how they come back to it: launching an opener program and
 * judging its outcome, and building the desktop entry that registers a link scheme. The opener is
 * a throwaway shell script, so no real browser is involved.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWithXdg, quoteExecArg, schemeDesktopEntry } from './desktop';

describe('opening an address with xdg-open', () => {
  const fakeXdgOpen = (body: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavvik-xdg-')), 'xdg-open');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it.each([
    ['a browser took it', 'exit 0', null],
    ['the browser keeps it running', 'sleep 5', null],
    ['no handler is set', 'exit 3', 'xdg-open failed (exit code 3)'],
    ['the browser would not start', 'exit 4', 'xdg-open failed (exit code 4)'],
  ])('when %s', async (_, body, failure) => {
    // With a settle time of 300 ms, "sleep 5" is still running when the timer fires and counts as
    // success; the other scripts are judged by their exit code.
    const opening = openWithXdg(fakeXdgOpen(body), 'https://example.com/auth', 300);
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
  });

  it('fails when xdg-open cannot be run', async () => {
    await expect(openWithXdg('/nonexistent/xdg-open', 'https://example.com/auth')).rejects.toThrow('ENOENT');
  });
});

describe('desktop entry for the link handler', () => {
  // For $HOME, the dollar sign first gets a backslash, then that backslash is doubled, giving two
  // in the entry; the literals here double them once more.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['/opt/say "hi"/x', '"/opt/say \\\\"hi\\\\"/x"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['/opt/100%/x', '"/opt/100%%/x"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('runs the app with the link as its last argument', () => {
    const entry = schemeDesktopEntry('tavvik', '/usr/bin/node', ['/home/a b/dist/shell/main.js']);
    // The %u is appended after quoting, because quoting would double its percent sign and it would
    // no longer be a field code.
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/dist/shell/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tavvik;\n');
  });
});
