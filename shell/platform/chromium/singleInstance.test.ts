/*
 * Exercises the single-instance lock on real sockets in throwaway folders, and checks the computed
 * address lists as plain strings. One helper works out the addresses, another tries to take the
 * lock there and collects the argv that later launches hand over. Both record what they made in
 * shared arrays, which the cleanup after each test empties. Holder and later launch run in this
 * same process, except in the crash test, which needs a child it can kill.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddresses, UntrustedLockError, type InstanceLock } from './singleInstance';

const folders: string[] = [];
const locks: InstanceLock[] = [];

/** The places a lock may listen at with no runtime folder: the temp folder's, then the state folder's. */
function tempPlaces(): string[] {
  // The name is short because lockAddresses drops a state address above 100 bytes; under /tmp this
  // one comes to 62.
  const folder = mkdtempSync(join(tmpdir(), 'tv-lock-'));
  folders.push(folder);
  // The explicit env keeps the machine's own XDG_RUNTIME_DIR out; a usable one would make the list
  // a single runtime address.
  return lockAddresses(folder, { platform: 'linux', env: { XDG_STATE_HOME: join(folder, 'state') }, tmp: folder });
}

const tempSocket = () => tempPlaces()[0]!;

async function holder(address: string | string[], argv: string[] = ['node', 'main.js']) {
  const received: string[][] = [];
  const result = await acquireInstanceLock(address, argv, (a) => received.push(a));
  // A refused launch holds nothing, so only a won lock is kept for cleanup.
  if (result.acquired) locks.push(result.lock);
  return { result, received };
}

afterEach(async () => {
  // Locks go before their folders. A lock that a test already released is released again here
  // without harm: the server's close still calls back and a failed unlink is ignored.
  await Promise.all(locks.splice(0).map((l) => l.release()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second launch’s argv to the holder and refuses the lock to it', async () => {
    const address = tempSocket();
    const first = await holder(address);
    expect(first.result.acquired).toBe(true);

    const second = await holder(address, ['node', 'main.js', 'tavvik://auth?emailToken=x']);
    expect(second.result.acquired).toBe(false);
    // The holder writes its "ok" before it passes the argv on, so the test polls instead of
    // relying on which side finishes first.
    await expect.poll(() => first.received).toEqual([['node', 'main.js', 'tavvik://auth?emailToken=x']]);

    const third = await holder(address, ['node', 'main.js']);
    expect(third.result.acquired).toBe(false);
    await expect.poll(() => first.received.length).toBe(2);
  });

  it('is free again once the holder released it', async () => {
    const address = tempSocket();
    const first = await holder(address);
    if (!first.result.acquired) throw new Error('first holder did not get the lock');
    await first.result.lock.release();
    // With the file gone, the next holder binds at its first attempt and does not go through the
    // stale-socket path.
    expect(existsSync(address)).toBe(false);
    expect((await holder(address)).result.acquired).toBe(true);
  });

  it('makes its folder private to the user', async () => {
    const address = tempSocket();
    await holder(address);
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    expect(statSync(address).mode & 0o777).toBe(0o600);
  });

  // Giving a file to another uid takes root, so the ownership cases run only as uid 0.
  const otherUser = process.getuid?.() === 0;
  it.runIf(otherUser)('never hands its command line to a socket another user bound, and takes the lock', async () => {
    const address = tempSocket();
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const heard: string[] = [];
    const squatter = createServer((socket) => socket.on('data', (d) => heard.push(String(d))));
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    // The folder still belongs to this user and passes its check, so the socket's owner decides:
    // the bind fails with EADDRINUSE, ownSocket returns false, the file is unlinked and the second
    // attempt binds.
    chownSync(address, 4242, 4242);
    const second = await holder(address, ['node', 'main.js', 'tavvik://auth?emailToken=secret']);
    squatter.close();
    expect(second.result.acquired).toBe(true);
    expect(heard).toEqual([]);
  });

  const spoilers: Array<[string, (folder: string) => void]> = [['open to others', (folder) => chmodSync(folder, 0o777)]];
  if (otherUser) spoilers.push(['owned by another user', (folder) => chownSync(folder, 4242, 4242)]);
  it.each(spoilers)('refuses a folder %s', async (_case, spoil) => {
    const address = tempSocket();
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    // Spoiled in a separate step because the umask would trim a mode given to mkdir.
    spoil(dirname(address));
    // A single address leaves no next place to try, so the error reaches the caller.
    await expect(holder(address)).rejects.toThrow(UntrustedLockError);
    expect(existsSync(address)).toBe(false);
  });

  it.each(spoilers)('with no runtime folder and a temp folder %s, listens in the state folder, where a second launch finds it', async (_case, spoil) => {
    const places = tempPlaces();
    const [inTemp, inState] = places as [string, string];
    // Two levels above <folder>/tavvik-<uid>/<digest>.sock is the throwaway folder, which also
    // holds state/tavvik.
    expect(dirname(inState)).toBe(join(dirname(dirname(inTemp)), 'state', 'tavvik'));
    mkdirSync(dirname(inTemp), { recursive: true, mode: 0o700 });
    spoil(dirname(inTemp));

    const first = await holder(places);
    expect(first.result.acquired).toBe(true);
    expect(statSync(inState).isSocket()).toBe(true);
    expect(statSync(dirname(inState)).mode & 0o777).toBe(0o700);
    expect(existsSync(inTemp)).toBe(false);

    // The second launch walks the same list, is turned away from the same temp folder and so
    // reaches the holder at the state address.
    const second = await holder(places, ['node', 'main.js', 'tavvik://auth?emailToken=y']);
    expect(second.result.acquired).toBe(false);
    await expect.poll(() => first.received).toEqual([['node', 'main.js', 'tavvik://auth?emailToken=y']]);
  });

  it('takes over the socket file of a holder that died without cleaning up', async () => {
    const address = tempSocket();
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // "up" is printed from the listen callback, so the socket file exists before the kill; SIGKILL
    // then leaves the child no chance to remove it.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(address)).toBe(true);

    // The bind hits EADDRINUSE, the connection is refused, which counts as stale, and the file is
    // unlinked before the second attempt binds.
    expect((await holder(address)).result.acquired).toBe(true);
  });

  const hex = '[0-9a-f]{24}';
  // In the too-deep row the state address is 81 + 8 + 29 = 118 bytes, over the limit of 100, so
  // only the temp address remains.
  it.each([
    ['a runtime folder', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' } }, [`^/run/user/1000/tavvik-${hex}\\.sock$`]],
    ['no runtime folder', '/home/u/.config/Tavvik', { platform: 'darwin', env: {}, uid: 501 }, [`^/tmp/tavvik-501/${hex}\\.sock$`, `^/home/u/Library/Application Support/Tavvik/${hex}\\.sock$`]],
    ['a relative runtime folder', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_RUNTIME_DIR: 'run' }, uid: 7 }, [`^/tmp/tavvik-7/${hex}\\.sock$`, `^/home/u/\\.local/state/tavvik/${hex}\\.sock$`]],
    ['a state folder set', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_STATE_HOME: '/var/state/u' }, uid: 7 }, [`^/tmp/tavvik-7/${hex}\\.sock$`, `^/var/state/u/tavvik/${hex}\\.sock$`]],
    ['a state folder too deep for a socket', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_STATE_HOME: `/${'d'.repeat(80)}` }, uid: 7 }, [`^/tmp/tavvik-7/${hex}\\.sock$`]],
    ['Windows', 'C:\\Users\\u\\AppData\\Tavvik', { platform: 'win32' }, [`^\\\\\\\\\\.\\\\pipe\\\\tavvik-${hex}$`]],
  ] as const)('listens at usable addresses with %s', (_label, folder, place, expected) => {
    // The row is spread last so that it can override the defaults; fixed tmp and home values keep
    // the results independent of the machine.
    const addresses = lockAddresses(folder, { tmp: '/tmp', home: '/home/u', ...place });
    expect(addresses).toHaveLength(expected.length);
    addresses.forEach((address, i) => expect(address).toMatch(new RegExp(expected[i]!)));
  });
});
