import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, UntrustedLockError, type InstanceLock } from './singleInstance';

const folders: string[] = [];
const locks: InstanceLock[] = [];

function tempSocket(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tv-lock-'));
  folders.push(folder);
  return lockAddress(folder, { env: {}, tmp: folder });
}

async function holder(address: string, argv: string[] = ['node', 'main.js']) {
  const received: string[][] = [];
  const result = await acquireInstanceLock(address, argv, (a) => received.push(a));
  if (result.acquired) locks.push(result.lock);
  return { result, received };
}

afterEach(async () => {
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
    expect(existsSync(address)).toBe(false);
    expect((await holder(address)).result.acquired).toBe(true);
  });

  it('makes its folder private to the user', async () => {
    const address = tempSocket();
    await holder(address);
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    expect(statSync(address).mode & 0o777).toBe(0o600);
  });

  const otherUser = process.getuid?.() === 0;
  it.runIf(otherUser)('never hands its command line to a socket another user bound, and takes the lock', async () => {
    const address = tempSocket();
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const heard: string[] = [];
    const squatter = createServer((socket) => socket.on('data', (d) => heard.push(String(d))));
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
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
    spoil(dirname(address));
    await expect(holder(address)).rejects.toThrow(UntrustedLockError);
    expect(existsSync(address)).toBe(false);
  });

  it('takes over the socket file of a holder that died without cleaning up', async () => {
    const address = tempSocket();
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(address)).toBe(true);

    expect((await holder(address)).result.acquired).toBe(true);
  });

  it.each([
    ['a runtime folder', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' } }, /^\/run\/user\/1000\/tavvik-[0-9a-f]{24}\.sock$/],
    ['no runtime folder', '/home/u/.config/Tavvik', { platform: 'darwin', env: {}, uid: 501 }, /^\/tmp\/tavvik-501\/[0-9a-f]{24}\.sock$/],
    ['a relative runtime folder', '/home/u/.config/Tavvik', { platform: 'linux', env: { XDG_RUNTIME_DIR: 'run' }, uid: 7 }, /^\/tmp\/tavvik-7\/[0-9a-f]{24}\.sock$/],
    ['Windows', 'C:\\Users\\u\\AppData\\Tavvik', { platform: 'win32' }, /^\\\\\.\\pipe\\tavvik-[0-9a-f]{24}$/],
  ] as const)('listens at a usable address with %s', (_label, folder, place, expected) => {
    expect(lockAddress(folder, { tmp: '/tmp', ...place })).toMatch(expected);
  });
});
