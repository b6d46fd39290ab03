import { closeSync, openSync, readdirSync, readSync } from 'node:fs';

const CARD = /^card\d+$/;
const CAPTURE_PCM = /^pcm\d+c$/;
const SUBSTREAM = /^sub\d+$/;
const RUNNING = Buffer.from('state: RUNNING');
// One buffer for every read: a poll runs each second for the app's whole life.
const head = Buffer.alloc(RUNNING.length);

/**
 * True while any ALSA capture substream runs. PulseAudio and PipeWire keep the device
 * open and running while any application records, so this sees them too. Only `cardN`
 * entries are walked: the named links beside them point at the same cards.
 */
export function linuxMicrophoneInUse(asoundRoot = '/proc/asound'): boolean {
  for (const card of entries(asoundRoot)) {
    if (!CARD.test(card)) continue;
    const cardDir = `${asoundRoot}/${card}`;
    for (const pcm of entries(cardDir)) {
      if (!CAPTURE_PCM.test(pcm)) continue;
      const pcmDir = `${cardDir}/${pcm}`;
      for (const sub of entries(pcmDir)) {
        if (SUBSTREAM.test(sub) && isRunning(`${pcmDir}/${sub}/status`)) return true;
      }
    }
  }
  return false;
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
  let fd: number | undefined;
  try {
    fd = openSync(statusFile, 'r');
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(RUNNING);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
