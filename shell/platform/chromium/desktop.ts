import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findOnPath } from './config';

/** One argument of a desktop entry's `Exec` line, quoted where the entry format needs it. */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(arg)) return arg;
  // Inside quotes `"`, `` ` ``, `$` and `\` are escaped with a backslash; the entry format
  // then escapes each backslash once more, and `%` is doubled so it is not a field code.
  const inner = arg.replace(/(["`$\\])/g, '\\$1').replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return `"${inner}"`;
}

export function schemeDesktopEntry(scheme: string, executable: string, args: readonly string[]): string {
  const exec = [executable, ...args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavvik',
    `Exec=${exec} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * Makes the desktop hand `scheme:` links to this app: a desktop entry in the user's
 * applications folder, made the default handler with `xdg-mime`. Linux desktops only.
 */
export async function registerSchemeHandler(
  scheme: string,
  executable: string,
  args: readonly string[],
  home: string,
  path: string,
): Promise<boolean> {
  const xdgMime = findOnPath(['xdg-mime'], path);
  if (!xdgMime || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  // A line break cannot be written into the entry's one-line Exec key.
  if ([executable, ...args].some((arg) => /[\r\n]/.test(arg))) return false;
  const folder = join(home, '.local/share/applications');
  const file = `${scheme}.desktop`;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, file), schemeDesktopEntry(scheme, executable, args));
  return new Promise((resolve) => {
    execFile(xdgMime, ['default', file, `x-scheme-handler/${scheme}`], (err) => resolve(!err));
  });
}

/** Opens an address in the desktop's default browser; resolves once the opener started. */
/**
 * xdg-open tells by its exit code whether a browser took the address (no handler, a browser
 * that would not start: non-zero). Some setups keep it running as long as the browser does,
 * so one still running after `settleMs` has started it.
 */
export function openWithXdg(xdgOpen: string, url: string, settleMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(xdgOpen, [url], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`xdg-open failed (${code === null ? signal : `exit code ${code}`})`));
    });
  });
}
