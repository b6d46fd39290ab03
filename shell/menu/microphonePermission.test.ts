/*
 * Asks for the microphone permission through the bridge of a booted shell and checks two things:
 * the answer, and whether the system dialog was requested. The in-memory permissions must be set
 * up before `ask`, which boots and asks in one go.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissions } from '../platform/testing/memoryMenus';
import type { MemoryPlatformOptions } from '../platform/testing/memoryPlatform';
import type { MediaAccessStatus, PlatformName } from '../platform/port';
import { bootLoaded } from '../testing/testHarness';
import { createDeviceMenuService } from './deviceMenu';

async function ask(options: MemoryPlatformOptions) {
  const booted = await bootLoaded(options, { createDeviceMenuService });
  return { ...booted, answer: await booted.main.callShell('ensureMicrophonePermission') };
}

describe('ensureMicrophonePermission', () => {
  it.each<PlatformName>(['win32', 'linux'])('on %s answers true without asking', async (name) => {
    // "denied" would give false if it were consulted, so true shows that the platform name alone
    // decided.
    const permissions = new MemoryPermissions('denied');
    const { answer } = await ask({ name, permissions });
    expect(answer).toEqual({ ok: true, value: true });
    expect(permissions.asked).toBe(false);
  });

  // Where no dialog is due, its prepared answer is the opposite of the expected result, so an
  // answer taken from the dialog would fail the case. "unknown" is treated like "not-determined".
  it.each<[MediaAccessStatus, boolean, boolean, boolean]>([
    ['granted', false, false, true],
    ['denied', true, false, false],
    ['restricted', true, false, false],
    ['not-determined', true, true, true],
    ['not-determined', false, true, false],
    ['unknown', true, true, true],
  ])('on macOS with status %s (dialog answer %s): asks %s, answers %s', async (status, dialogAnswer, asks, expected) => {
    const permissions = new MemoryPermissions(status);
    permissions.answer = dialogAnswer;
    const { answer } = await ask({ name: 'darwin', permissions });
    expect(answer).toEqual({ ok: true, value: expected });
    expect(permissions.asked).toBe(asks);
  });

  it('on macOS a failing status check is logged and answers false', async () => {
    const permissions = new MemoryPermissions();
    const failure = new Error('TCC unavailable');
    permissions.statusFails = failure;
    const { answer, log } = await ask({ name: 'darwin', permissions });
    // The service catches the error, so the bridge call itself still succeeds.
    expect(answer).toEqual({ ok: true, value: false });
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Permissions\] /), failure);
  });

  it('on macOS without a permission facility leaves the decision to the capture request', async () => {
    const { answer } = await ask({ name: 'darwin', permissions: null });
    expect(answer).toEqual({ ok: true, value: true });
  });
});
