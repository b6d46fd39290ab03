import { closeSync, openSync, readdirSync, readSync } from 'node:fs';

const CARD = /^card\d+$/;
const CAPTURE_PCM = /^pcm\d+c$/;
const SUBSTREAM = /^sub\d+$/;
const RUNNING = Buffer.from('state: RUNNING');
const OWNER = /^owner_pid\s*:\s*(\d+)\s*$/m;
// One buffer for every read: a poll runs each second for the app's whole life.
const head = Buffer.alloc(RUNNING.length);
// A status file is a dozen short lines.
const whole = Buffer.alloc(4096);

/**
 * True while any ALSA capture substream runs. PulseAudio and PipeWire keep the device
 * open and running while any application records, so this sees them too.
 */
export function linuxMicrophoneInUse(asoundRoot = '/proc/asound'): boolean {
  for (const status of captureStatusFiles(asoundRoot)) if (isRunning(status)) return true;
  return false;
}

/**
 * The processes that own a running capture substream, one entry per substream; 0 where
 * the kernel does not name the owner. Behind PulseAudio or PipeWire the owner is the
 * sound server, whoever records through it.
 */
export function linuxMicrophoneCaptureOwners(asoundRoot = '/proc/asound'): number[] {
  const owners: number[] = [];
  for (const status of captureStatusFiles(asoundRoot)) {
    const text = readStatus(status);
    if (text?.startsWith('state: RUNNING')) owners.push(Number(OWNER.exec(text)?.[1] ?? 0));
  }
  return owners;
}

/** Only `cardN` entries are walked: the named links beside them point at the same cards. */
function* captureStatusFiles(asoundRoot: string): Generator<string> {
  for (const card of entries(asoundRoot)) {
    if (!CARD.test(card)) continue;
    const cardDir = `${asoundRoot}/${card}`;
    for (const pcm of entries(cardDir)) {
      if (!CAPTURE_PCM.test(pcm)) continue;
      const pcmDir = `${cardDir}/${pcm}`;
      for (const sub of entries(pcmDir)) if (SUBSTREAM.test(sub)) yield `${pcmDir}/${sub}/status`;
    }
  }
}

/** A folder that is missing or unreadable (no sound cards, a card going away) has nothing running. */
function entries(dir: string): readonly string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A closed substream's status reads "closed"; an open one starts with its state. */
function isRunning(statusFile: string): boolean {
  return readInto(statusFile, head) === head.length && head.equals(RUNNING);
}

function readStatus(statusFile: string): string | null {
  const length = readInto(statusFile, whole);
  return length === null ? null : whole.toString('latin1', 0, length);
}

/** Bytes read from the file's start, or null when it cannot be read. */
function readInto(file: string, buffer: Buffer): number | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    return readSync(fd, buffer, 0, buffer.length, 0);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
