import { describe, expect, it } from 'vitest';
import { quoteExecArg, schemeDesktopEntry } from './desktop';

describe('desktop entry for the link handler', () => {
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
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/dist/shell/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tavvik;\n');
  });
});
