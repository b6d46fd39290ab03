import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './singleInstance';

const folders: string[] = [];
const locks: InstanceLock[] = [];

function tempSocket(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tv-lock-'));
  folders.push(folder);
  return lockAddress(folder);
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

  it('takes over the socket file of a holder that died without cleaning up', async () => {
    const address = tempSocket();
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
    ['a short folder', '/home/u/.config/Tavvik', 'linux', '/home/u/.config/Tavvik/instance.sock'],
    ['Windows', 'C:\\Users\\u\\AppData\\Tavvik', 'win32', /^\\\\\.\\pipe\\tavvik-[0-9a-f]{24}$/],
    ['a folder too long for a socket path', `/tmp/${'x'.repeat(120)}`, 'linux', /^\/tmp\/tavvik-[0-9a-f]{24}\.sock$/],
  ] as const)('listens at a usable address for %s', (_label, folder, platform, expected) => {
    const address = lockAddress(folder, platform, '/tmp');
    if (typeof expected === 'string') expect(address).toBe(expected);
    else expect(address).toMatch(expected);
  });
});
