/*
 * Checks the ALSA detector against small folder trees that imitate /proc/asound. Each case writes
 * its status files below a fresh temporary root and passes that root to the detector, so the
 * machine's real sound cards play no part. The roots are remembered as they are made and deleted
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxMicrophoneCaptureOwners, linuxMicrophoneInUse } from './linux';

const RUNNING = 'state: RUNNING\nowner_pid   : 4242\ntrigger_time: 1.2\n';
/**
 * Names an owner although nothing is running, so a detector that looked only for a pid would be
 * caught.
 */
const PREPARED = 'state: PREPARED\nowner_pid   : 4242\n';
const CLOSED = 'closed\n';
/** A directory where a status file should be: opening works, reading fails. */
const UNREADABLE = null;

/** Files below the root, by path; a null content is an unreadable status. */
function tree(files: Record<string, string | null>): string {
  const root = mkdtempSync(join(tmpdir(), 'asound-'));
  // Registered before any file is written, so a failure halfway through still gets the folder
  // removed.
  roots.push(root);
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (content === null) {
      mkdirSync(full, { recursive: true });
    } else {
      // A status file sits several folders deep, and writing it fails unless its parents exist.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return root;
}

const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice also empties the list, so the next test does not delete the
  // same roots again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('linuxMicrophoneInUse', () => {
  it.each<[string, Record<string, string | null>, boolean]>([
    ['no sound cards', { version: 'Advanced Linux Sound Architecture Driver Version k6.1.0.\n' }, false],
    ['a closed capture substream', { 'card0/pcm0c/sub0/status': CLOSED }, false],
    ['a running capture substream', { 'card0/pcm0c/sub0/status': RUNNING }, true],
    ['a capture substream opened but not started', { 'card0/pcm0c/sub0/status': PREPARED }, false],
    ['playback running, capture closed', { 'card0/pcm0p/sub0/status': RUNNING, 'card0/pcm0c/sub0/status': CLOSED }, false],
    [
      'the second card’s second substream running',
      { 'card0/pcm0c/sub0/status': CLOSED, 'card1/pcm0c/sub0/status': CLOSED, 'card1/pcm2c/sub1/status': RUNNING },
      true,
    ],
    ['an unreadable status beside a running one', { 'card0/pcm0c/sub0/status': UNREADABLE, 'card0/pcm0c/sub1/status': RUNNING }, true],
    ['only an unreadable status', { 'card0/pcm0c/sub0/status': UNREADABLE }, false],
    ['running, but not under a cardN folder', { 'PCH/pcm0c/sub0/status': RUNNING, 'card0/pcm0c/sub0/status': CLOSED }, false],
  ])('%s → %s', (_name, files, expected) => {
    expect(linuxMicrophoneInUse(tree(files))).toBe(expected);
  });

  it('answers false for a machine without ALSA', () => {
    // The root is never created, so listing it fails, which the detector treats as an empty
    // folder.
    expect(linuxMicrophoneInUse(join(tmpdir(), 'no-such-asound-root'))).toBe(false);
  });

  // Polls one root three times, because the detector reuses a single read buffer and must not
  // answer from an earlier poll.
  it('follows a substream starting and stopping between polls', () => {
    const root = tree({ 'card0/pcm0c/sub0/status': CLOSED });
    const status = join(root, 'card0/pcm0c/sub0/status');
    expect(linuxMicrophoneInUse(root)).toBe(false);
    writeFileSync(status, RUNNING);
    expect(linuxMicrophoneInUse(root)).toBe(true);
    // The new text is 7 bytes while the buffer holds 14, so the tail of the previous RUNNING read
    // stays in it. The answer turns false because the number of bytes read is compared as well.
    writeFileSync(status, CLOSED);
    expect(linuxMicrophoneInUse(root)).toBe(false);
  });
});

// The result has one entry per running capture substream. A prepared substream is left out even
// though it names pid 4242, and a running one without an owner line still counts, as 0.
describe('linuxMicrophoneCaptureOwners', () => {
  it.each<[string, Record<string, string | null>, number[]]>([
    ['nothing running', { 'card0/pcm0c/sub0/status': CLOSED, 'card0/pcm0c/sub1/status': PREPARED }, []],
    ['one running substream', { 'card0/pcm0c/sub0/status': RUNNING }, [4242]],
    [
      'two applications on two substreams, playback ignored',
      {
        'card0/pcm0c/sub0/status': 'state: RUNNING\nowner_pid   : 17\n',
        'card0/pcm0p/sub0/status': 'state: RUNNING\nowner_pid   : 99\n',
        'card1/pcm0c/sub3/status': 'state: RUNNING\nowner_pid   : 31337\n',
      },
      [17, 31337],
    ],
    ['a kernel that does not name the owner', { 'card0/pcm0c/sub0/status': 'state: RUNNING\ntrigger_time: 1.2\n' }, [0]],
    ['an unreadable status beside a running one', { 'card0/pcm0c/sub0/status': UNREADABLE, 'card0/pcm0c/sub1/status': RUNNING }, [4242]],
  ])('%s → %j', (_name, files, expected) => {
    expect(linuxMicrophoneCaptureOwners(tree(files))).toEqual(expected);
  });
});
