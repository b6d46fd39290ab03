/*
 * Drives a MicrophoneMonitor against an in-memory platform and a faked clock, and checks when its
 * prompt opens, fades and closes and when it asks to stop a recording. Tests flip a plain `mic`
 * object that the fake detector reads, so a change takes effect at the monitor's next one-second
 * poll, not at once. Times are therefore chosen around that poll, the 7 s confirmation, the 15 s
 * prompt and the 2 minute wait after a meeting's release. `setup` serves the prompt tests,
 * `withPrompt` starts from an open prompt, and `meeting` adds a second capture state for other
 * applications. The last test runs the monitor inside a booted shell instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingStatus } from '../../bridge/shellBridge';
import type { AnalyticsService } from '../components';
import { MemoryPlatform, MemoryWindow, type MemoryPlatformOptions } from '../platform/testing/memoryPlatform';
import type { WindowOptions } from '../platform/port';
import { bootLoaded, fakeLog } from '../testing/testHarness';
import { MicrophoneMonitor } from './MicrophoneMonitor';
import { DETECTOR_PACKAGE, loadMicrophoneDetector } from './microphoneDetector';

/** Prompt pages load at once, as a quick real page would. */
class AutoLoadPlatform extends MemoryPlatform {
  /**
   * The load is finished in a microtask, not inside this call, so the monitor gets the window back
   * and can begin its own load before the page counts as loaded.
   */
  override createWindow(options: WindowOptions): MemoryWindow {
    const win = super.createWindow(options);
    queueMicrotask(() => win.finishLoad());
    return win;
  }
}

/**
 * These must match the scripts the monitor runs in the page character for character, because the
 * tests compare whole strings. A change to the class name or the quoting there has to be made here
 * too.
 */
const FADE_SCRIPT = 'document.documentElement.classList.add("fading-out");';
const UNFADE_SCRIPT = 'document.documentElement.classList.remove("fading-out");';

/**
 * Builds a monitor that is not started yet, so a test can set `mic.on` or the recording status
 * first. The default platform is Linux; `options` overrides that, and a test can pass its own
 * `trackEvent` to make analytics fail.
 */
function setup(options: MemoryPlatformOptions = {}, trackEvent = vi.fn(async () => ({ success: true }))) {
  const platform = new AutoLoadPlatform({ name: 'linux', ...options });
  const log = fakeLog();
  const mic = { on: false };
  // Reads `mic.on` afresh on every call, so a test changes the capture state between polls without
  // touching the mock. The mock itself serves to count calls or to throw.
  const detector = vi.fn(() => mic.on);
  const analytics = { trackEvent } as unknown as AnalyticsService;
  const monitor = new MicrophoneMonitor({ platform, log, analytics }, { loadDetector: () => detector });
  // Destroyed windows stay in this list, so its length tells how many prompts were opened in
  // total. `openPrompts` below narrows it to those still on screen.
  const prompts = () => platform.createdWindows.filter((w) => w.options.bridge === 'prompt');
  const openPrompts = () => prompts().filter((w) => !w.isDestroyed());
  const events = () => trackEvent.mock.calls.map((call) => (call as unknown as [{ event: string }])[0].event);
  /** Advances the fake clock to `ms` after the test began. */
  const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - (Date.now() - T0));
  return { platform, log, mic, detector, monitor, prompts, openPrompts, events, trackEvent, at };
}

/**
 * `at` subtracts this from the faked clock, so its argument is a time since the test began and not
 * a step: at(7000) after at(6999) advances by 1 ms. It holds only because `beforeEach` sets the
 * clock to this same instant.
 */
const T0 = Date.UTC(2026, 11, 24, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MicrophoneMonitor: placing the prompt', () => {
  // The x values are left edge + width - 380 - 20: 1280 + 1440 - 400 = 2320, -1920 + 1920 - 400 =
  // -400, and 0 + 1440 - 400 = 1040. Leaving out the area's own x would put the prompt on the
  // wrong display in the first two rows. The expected y stays 30 whether the area starts at y 0 or
  // 25.
  it.each([
    ['right of another display', { x: 1280, y: 25, width: 1440, height: 875 }, 2320],
    ['left of another display', { x: -1920, y: 0, width: 1920, height: 1080 }, -400],
    ['alone', { x: 0, y: 25, width: 1440, height: 875 }, 1040],
  ])('on a primary display %s, sits 20 px in from its right edge, 30 px from the top', async (_where, area, x) => {
    const { platform, monitor, prompts } = setup();
    platform.workArea = area;
    await monitor.showNotification();
    expect(prompts()[0]?.options).toMatchObject({ x, y: 30, width: 380, height: 80 });
  });
});

describe('MicrophoneMonitor: watching', () => {
  it('capture already on at start opens the prompt 7 s later, top right of the work area, counted from then', async () => {
    const { mic, monitor, prompts, events, at } = setup();
    mic.on = true;
    monitor.start();
    // The detector is already polled at start, so the 7 s run from 0 and not from the first
    // one-second tick. One millisecond earlier nothing may have been created, not even a hidden
    // window.
    await at(6999);
    expect(prompts()).toEqual([]);
    await at(7000);
    const [prompt] = prompts();
    expect(prompt?.options).toMatchObject({
      width: 380,
      height: 80,
      // 20 px in from the right edge of the primary display, which starts at x 1280.
      x: 2320,
      y: 30,
      title: 'Microphone Notification',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      focusable: false,
      show: false,
      bridge: 'prompt',
    });
    expect(prompt?.page).toBe('prompt');
    // The page gets its timings from this script, so both sides work with the same numbers: the
    // fade begins at 15000 - 300 = 14700 ms.
    expect(prompt?.scripts[0]).toBe('globalThis["NOTIFICATION_CONSTANTS"] = {"TIMEOUT_MS":15000,"FADE_START_MS":14700,"FADE_DURATION_MS":300};');
    expect(prompt?.isVisible()).toBe(true);
    expect(prompt?.alwaysOnTopLevel).toBe('screen-saver');
    expect(prompt?.onAllWorkspaces).toBe(true);
    expect(events()).toEqual(['desktop_notification_shown']);
    expect(monitor.isPromptWindow(prompt!)).toBe(true);
  });

  it('hands the constants over before the prompt is shown', async () => {
    const { mic, monitor, prompts, at } = setup();
    const order: string[] = [];
    const show = vi.spyOn(MemoryWindow.prototype, 'show').mockImplementation(function (this: MemoryWindow) {
      // Notes how many scripts the window had run at the moment of showing. A count of 0 would
      // mean that the page became visible before it had its constants.
      order.push(`show after ${this.scripts.length} script(s)`);
      // The mock replaces the real `show`, so it has to set the flag itself to leave the window in
      // a shown state.
      this.visible = true;
    });
    mic.on = true;
    monitor.start();
    await at(7000);
    show.mockRestore();
    expect(prompts()).toHaveLength(1);
    expect(order).toEqual(['show after 1 script(s)']);
  });

  it('on macOS the prompt shows without taking the focus', async () => {
    const { mic, monitor, at } = setup({ name: 'darwin' });
    const show = vi.spyOn(MemoryWindow.prototype, 'show');
    const showInactive = vi.spyOn(MemoryWindow.prototype, 'showInactive');
    mic.on = true;
    monitor.start();
    await at(7000);
    expect(showInactive).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    // The spies sit on the prototype that all memory windows share, so they are removed again
    // before another test counts its calls.
    show.mockRestore();
    showInactive.mockRestore();
  });

  /** Changes of the capture (ms since the start → on/off) and recording status, then when prompts opened. */
  it.each<[string, Array<[number, boolean | RecordingStatus]>, number, number[]]>([
    ['capture stopping and starting within 7 s: once, 7 s after the second start', [[0, true], [2500, false], [4500, true]], 20_000, [12_000]],
    ['capture ending between the last poll and the confirmation: the re-check stops it', [[0, true], [6500, false]], 20_000, []],
    ['capture beginning while recording: never, also after the recording', [[0, 'recording'], [500, true], [3000, 'idle']], 30_000, []],
    ['…until capture stops and begins again', [[0, 'recording'], [500, true], [3000, 'idle'], [5500, false], [8500, true]], 30_000, [16_000]],
    ['a recording started during the confirmation cancels it', [[0, true], [4000, 'starting']], 30_000, []],
    ['a recording that starts and ends during the confirmation still cancels it', [[0, true], [3000, 'starting'], [3500, 'idle']], 30_000, []],
  ])('%s', async (_name, changes, until, expectedOpenings) => {
    const { mic, monitor, prompts, at } = setup();
    const openings: number[] = [];
    const seen = new Set<MemoryWindow>();
    monitor.start();
    // The clock moves first and the changes follow, so a change at t = 0 comes after the poll at
    // start and is first seen at 1000. In the first row the poll at 3000 sees the capture gone and
    // the one at 5000 sees it back, hence 5000 + 7000 = 12000. In the fourth row the polls at 6000
    // and 9000 see the stop and the new start, hence 16000.
    for (let t = 0; t <= until; t += 100) {
      await at(t);
      for (const [ms, change] of changes) {
        if (ms !== t) continue;
        if (typeof change === 'boolean') mic.on = change;
        else monitor.setRecordingStatus(change);
      }
      // A prompt is noted at the first 100 ms step at which it exists. The set keeps it from being
      // counted again on later steps, since closed windows stay in the list.
      for (const prompt of prompts()) {
        if (!seen.has(prompt)) openings.push(t);
        seen.add(prompt);
      }
    }
    expect(openings).toEqual(expectedOpenings);
  });

  it('a recording started while the prompt is open leaves it to time out', async () => {
    const { mic, monitor, openPrompts, events, at } = setup();
    mic.on = true;
    monitor.start();
    await at(7000);
    // By now the confirmation is over, so the status can no longer cancel it. The countdown keeps
    // its own time and the closing is still tracked as automatic.
    monitor.setRecordingStatus('recording');
    await at(7000 + 14_999);
    expect(openPrompts()).toHaveLength(1);
    await at(7000 + 15_000);
    expect(openPrompts()).toEqual([]);
    expect(events()).toEqual(['desktop_notification_shown', 'desktop_notification_auto_closed']);
  });

  it('calls the detector once a second, plus once when a confirmation ends', async () => {
    const { mic, detector, monitor, at } = setup();
    mic.on = true;
    monitor.start();
    await at(9000);
    // Polls at 0…9 s (10) and the confirmation's re-check at 7 s.
    expect(detector).toHaveBeenCalledTimes(11);
  });

  it('a throwing detector is logged per poll, keeps polling, and does not count as a change', async () => {
    const { mic, detector, monitor, log, prompts, at } = setup();
    mic.on = true;
    monitor.start();
    await at(2000);
    // The polls from 3000 on throw, and so does the re-check at 7000. That re-check decides
    // whether the prompt opens, so a failure there means no prompt and is logged as an error,
    // while a failed poll is only a warning.
    detector.mockImplementation(() => {
      throw new Error('registry busy');
    });
    await at(8000);
    expect(log.warn).toHaveBeenCalledWith('[MicrophoneMonitor] Error checking microphone status:', expect.any(Error));
    detector.mockImplementation(() => mic.on);
    // Still "on" as at the last good poll: no new edge; the confirmation's re-check threw.
    await at(30_000);
    expect(prompts()).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Error checking microphone status before showing notification:', expect.any(Error));
  });

  it('a detector that throws on its first call is never used, and monitoring does not start', async () => {
    const isMicrophoneInUse = vi.fn(() => {
      throw new Error('broken addon');
    });
    const platform = new AutoLoadPlatform({ name: 'darwin' });
    const log = fakeLog();
    // Stands in for the package lookup, so the real `loadMicrophoneDetector` runs here with an
    // addon that loads but fails when it is called. Other package names yield null, which leaves
    // no second detector to fall back on.
    const packages = { locate: () => '/app', listFiles: () => [], readManifest: () => ({}), load: (name: string) => (name === DETECTOR_PACKAGE ? { isMicrophoneInUse } : null) };
    const monitor = new MicrophoneMonitor({ platform, log, analytics: null }, { loadDetector: () => loadMicrophoneDetector({ log, packages }) });
    monitor.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute of polling would have made about thirty calls. The single one shows that the
    // detector was given up after its first failure.
    expect(isMicrophoneInUse).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('[MicrophoneMonitor] Failed to load microphone detector - monitoring will not start');
    expect(platform.createdWindows).toEqual([]);
  });

  it('a missing prompt page is logged and shows nothing; the next rising edge tries again', async () => {
    const { platform, mic, monitor, log, prompts, at } = setup();
    platform.pages.delete('prompt');
    mic.on = true;
    monitor.start();
    await at(7000);
    expect(prompts()).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Failed to find notification HTML file');
    platform.pages.add('prompt');
    mic.on = false;
    // The poll at 8000 has to see the capture off, or there would be no new edge. The poll at 9000
    // then sees it on, and the confirmation ends at 16000.
    await at(8000);
    mic.on = true;
    await at(16_000);
    expect(prompts()).toHaveLength(1);
  });

  it('a prompt page that fails to load is logged and its window closed; nothing counts', async () => {
    const { platform, mic, monitor, log, prompts, events, at } = setup();
    const create = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const win = create(options);
      // Only the load fails; the window itself already exists by then. The monitor must therefore
      // destroy it, or a hidden window would stay behind after each failed attempt.
      win.load = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
      return win;
    };
    mic.on = true;
    monitor.start();
    await at(7000);
    expect(log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Error showing notification:', expect.any(Error));
    expect(prompts()[0]?.isDestroyed()).toBe(true);
    // The elapsed time and the shown event belong to a prompt that really appeared, so a failed
    // load must leave both untouched.
    expect(monitor.getNotificationElapsedSeconds()).toBe(0);
    expect(events()).toEqual([]);
  });

  it('stop ends polling, cancels a pending confirmation and closes an open prompt', async () => {
    const { mic, detector, monitor, openPrompts, prompts, at } = setup();
    mic.on = true;
    monitor.start();
    await at(7000);
    mic.on = false;
    await at(8000);
    mic.on = true;
    await at(9000); // a new confirmation is pending
    monitor.stop();
    // The prompt opened at 7000 was not due to close before 22000, so it is `stop` that closed it
    // here.
    expect(openPrompts()).toEqual([]);
    const calls = detector.mock.calls.length;
    await at(30_000);
    expect(detector).toHaveBeenCalledTimes(calls);
    // The pending confirmation would have ended at 16000 and opened a second prompt.
    expect(prompts()).toHaveLength(1);
  });
});

describe('MicrophoneMonitor: the prompt’s countdown', () => {
  /** Opens a prompt at 7 s; returns helpers with times counted from its appearance. */
  async function withPrompt(options: MemoryPlatformOptions = {}) {
    const s = setup(options);
    s.mic.on = true;
    s.monitor.start();
    await s.at(7000);
    // With the capture off, the polls start no new confirmation, so what happens later comes from
    // this one prompt. It stays open, because the end of the capture does not close it.
    s.mic.on = false; // no further prompts
    const prompt = s.openPrompts()[0]!;
    return { ...s, prompt, since: (ms: number) => s.at(7000 + ms) };
  }

  it('fades at 14.7 s and closes at 15 s by itself', async () => {
    const { prompt, since, events } = await withPrompt();
    await since(14_699);
    expect(prompt.scripts).not.toContain(FADE_SCRIPT);
    await since(14_700);
    expect(prompt.scripts.at(-1)).toBe(FADE_SCRIPT);
    await since(14_999);
    expect(prompt.isDestroyed()).toBe(false);
    await since(15_000);
    expect(prompt.isDestroyed()).toBe(true);
    expect(events()).toEqual(['desktop_notification_shown', 'desktop_notification_auto_closed']);
  });

  // Ten seconds are used up before the pause, so 5 s remain however long the pointer stays. From
  // 16 s that gives 21 s for closing and 20.7 s for the fade. The check at 16 s lies past the
  // original 15 s, so it also shows that the old timers were stopped.
  it('pointer on it from 10 s to 16 s: it closes at 21 s, its fade 300 ms before', async () => {
    const { monitor, prompt, since } = await withPrompt();
    await since(10_000);
    monitor.pauseNotificationTimer();
    await since(16_000);
    expect(prompt.isDestroyed()).toBe(false);
    expect(prompt.scripts).not.toContain(FADE_SCRIPT);
    monitor.resumeNotificationTimer();
    await since(20_699);
    expect(prompt.scripts).not.toContain(FADE_SCRIPT);
    await since(20_700);
    expect(prompt.scripts.at(-1)).toBe(FADE_SCRIPT);
    await since(20_999);
    expect(prompt.isDestroyed()).toBe(false);
    await since(21_000);
    expect(prompt.isDestroyed()).toBe(true);
  });

  it('pointer leaving with 200 ms left: closes 200 ms later without a fade (one caught mid-fade comes back)', async () => {
    const { monitor, prompt, since } = await withPrompt();
    await since(14_800);
    monitor.pauseNotificationTimer();
    // The fade began at 14.7 s, 100 ms before the pause. Its class must be taken off again, or the
    // page would stay faded out while the pointer rests on it.
    expect(prompt.scripts.slice(-2)).toEqual([FADE_SCRIPT, UNFADE_SCRIPT]);
    await since(40_000);
    expect(prompt.isDestroyed()).toBe(false);
    monitor.resumeNotificationTimer();
    await vi.advanceTimersByTimeAsync(199);
    expect(prompt.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(prompt.isDestroyed()).toBe(true);
    // The 200 ms left are shorter than the 300 ms fade, so none is started and the last script is
    // still the one that undid the earlier fade.
    expect(prompt.scripts.at(-1)).toBe(UNFADE_SCRIPT);
  });

  it('a second pause or resume changes nothing', async () => {
    const { monitor, prompt, since } = await withPrompt();
    await since(5000);
    monitor.pauseNotificationTimer();
    await since(8000);
    monitor.pauseNotificationTimer(); // would fix 7 s left instead of 10
    monitor.resumeNotificationTimer();
    await since(9000);
    // The countdown already runs again since 8 s with 10 s left, so it ends at 18 s. Were this
    // call to start those 10 s anew, the prompt would close at 19 s.
    monitor.resumeNotificationTimer();
    await since(17_999);
    expect(prompt.isDestroyed()).toBe(false);
    await since(18_000);
    expect(prompt.isDestroyed()).toBe(true);
  });

  // The seconds are rounded to the nearest, with a half going up: 4400 ms gives 4, while 4500 ms
  // gives 5.
  it.each([
    [4600, 5],
    [4400, 4],
    [4500, 5],
    [0, 0],
  ])('elapsed seconds %i ms after appearance: %i', async (ms, seconds) => {
    const { monitor, since } = await withPrompt();
    await since(ms);
    expect(monitor.getNotificationElapsedSeconds()).toBe(seconds);
  });

  it('elapsed seconds leave out finished pauses, count a running one, and are 0 without a prompt', async () => {
    const { monitor, since } = await withPrompt();
    await since(2000);
    monitor.pauseNotificationTimer();
    await since(5000);
    monitor.resumeNotificationTimer();
    await since(6000);
    // Six seconds have passed since the prompt appeared, and the finished pause from 2 s to 5 s is
    // taken off: 6 - 3 = 3.
    expect(monitor.getNotificationElapsedSeconds()).toBe(3);
    monitor.pauseNotificationTimer();
    await since(9000);
    // The pause begun at 6 s is still running and is not taken off yet: 9 - 3 = 6. Resuming first
    // would have given 3 again.
    expect(monitor.getNotificationElapsedSeconds()).toBe(6);
    monitor.closeNotification();
    expect(monitor.getNotificationElapsedSeconds()).toBe(0);
  });

  it('a second prompt closes the first and counts its own full 15 s', async () => {
    const { monitor, prompt: first, openPrompts, since } = await withPrompt();
    await since(5000);
    // Called directly, without a rising edge, because `withPrompt` has switched the capture off.
    // The monitor holds one prompt at a time, so it closes the open one itself.
    await monitor.showNotification();
    const [second] = openPrompts();
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    await since(5000 + 3000);
    // The first window's closing did not clear the second's count.
    expect(monitor.getNotificationElapsedSeconds()).toBe(3);
    // This is when the first prompt would have timed out. A timer left over from it would close
    // the second prompt 5 s too early.
    await since(15_000);
    expect(second?.isDestroyed()).toBe(false);
    await since(5000 + 14_999);
    expect(second?.isDestroyed()).toBe(false);
    await since(5000 + 15_000);
    expect(second?.isDestroyed()).toBe(true);
  });

  it('a prompt closed from outside (the user, the system) leaves no timers or count behind', async () => {
    const { monitor, prompt, events, since } = await withPrompt();
    await since(3000);
    prompt.destroy();
    expect(monitor.getNotificationElapsedSeconds()).toBe(0);
    expect(monitor.isPromptWindow(prompt)).toBe(false);
    await since(30_000);
    // An auto-closed event here would mean that the 15 s timer outlived its window.
    expect(events()).toEqual(['desktop_notification_shown']);
  });

  it('analytics failures are logged and never stop the prompt', async () => {
    // The promise rejects instead of the call throwing, so the monitor has to catch it on the
    // promise; otherwise it would surface as an unhandled rejection.
    const trackEvent = vi.fn(async () => Promise.reject(new Error('sink down')));
    const s = setup({}, trackEvent);
    s.mic.on = true;
    s.monitor.start();
    await s.at(7000);
    expect(s.openPrompts()).toHaveLength(1);
    await s.at(22_000);
    expect(s.openPrompts()).toEqual([]);
    expect(s.log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Failed to track notification shown event:', expect.any(Error));
    expect(s.log.error).toHaveBeenCalledWith('[MicrophoneMonitor] Failed to track notification auto-closed event:', expect.any(Error));
  });
});

describe('MicrophoneMonitor: the meeting of a recording the prompt started', () => {
  /** The meeting's application captures (`others`), the check names it apart from this app. */
  function meeting(check: 'names owners' | 'names nobody' = 'names owners') {
    const platform = new AutoLoadPlatform({ name: 'linux' });
    const log = fakeLog();
    // `on` is what the detector reports, a capture by anyone, this app included. `others` leaves
    // this app out. The two must be separate because `on` stays true while the app records, so it
    // cannot tell when the meeting ends.
    const mic = { on: false, others: false };
    const otherCapture = vi.fn(() => mic.others);
    const onMeetingEnded = vi.fn();
    const monitor = new MicrophoneMonitor(
      { platform, log, analytics: null },
      { loadDetector: () => () => mic.on, loadOtherCaptureCheck: () => (check === 'names owners' ? otherCapture : null), onMeetingEnded },
    );
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - (Date.now() - T0));
    /** The meeting starts, the prompt opens, its start is pressed and the app records. */
    const recordFromPrompt = async () => {
      mic.on = true;
      mic.others = true;
      monitor.start();
      await at(7000);
      expect(platform.createdWindows.filter((w) => !w.isDestroyed())).toHaveLength(1);
      // The mark is set before the status changes, because the monitor has to know where the
      // recording came from when it sees it begin. Moving it after 'recording' would give the case
      // of a recording that was already running, which is not followed.
      monitor.startedFromPrompt();
      monitor.closeNotification();
      monitor.setRecordingStatus('starting');
      monitor.setRecordingStatus('recording');
    };
    return { log, mic, otherCapture, onMeetingEnded, monitor, at, recordFromPrompt };
  }

  it('asks to stop once the meeting has let the microphone go for 2 minutes, and only once', async () => {
    const { mic, onMeetingEnded, log, at, recordFromPrompt } = meeting();
    await recordFromPrompt();
    expect(log.info).toHaveBeenCalledWith('[MicrophoneMonitor] Recording started from the prompt: following its meeting');
    await at(60_000);
    // The meeting ends; this app's own capture goes on, so the microphone stays in use.
    mic.others = false;
    // Nothing polls between 60000 and 61000, so the release is first seen at 61000. The two
    // minutes count from there and end at 181000.
    await at(60_500);
    await at(61_000);
    expect(log.info).toHaveBeenCalledWith(
      '[MicrophoneMonitor] The meeting released the microphone; asking to stop the recording in 120000 ms unless it takes it again',
    );
    await at(180_999);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(181_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    await at(600_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('a meeting that takes the microphone back within the 2 minutes is not over; counting starts again at its next release', async () => {
    const { mic, onMeetingEnded, log, at, recordFromPrompt } = meeting();
    await recordFromPrompt();
    mic.others = false;
    await at(8000);
    // The release was seen at 8000, so the ask would be due at 128000. Taking the microphone back
    // now, seen at 101000, comes in time to cancel it.
    await at(100_000);
    mic.others = true;
    await at(101_000);
    expect(log.info).toHaveBeenCalledWith('[MicrophoneMonitor] The meeting took the microphone again');
    await at(130_000);
    mic.others = false;
    // The second release is seen by the poll at 131000, and 131000 + 120000 = 251000. The 93 s of
    // the first release do not count towards it.
    await at(250_999);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(251_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('after an ask the user answered with "Keep recording", asks again only after the meeting has taken and released the microphone again', async () => {
    const { mic, onMeetingEnded, at, recordFromPrompt } = meeting();
    await recordFromPrompt();
    mic.others = false;
    await at(8000);
    await at(128_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    // The user's answer is not passed to the monitor here. What keeps it quiet is that the capture
    // state has not changed since the ask.
    await at(400_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    mic.others = true;
    await at(401_000);
    mic.others = false;
    await at(402_000);
    // The new release was seen at 402000, so the second ask comes 120000 ms later, at 522000.
    await at(522_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (m: ReturnType<typeof meeting>) => Promise<void>]>([
    [
      'a recording started in the app',
      async ({ mic, monitor, at }) => {
        mic.on = true;
        mic.others = true;
        monitor.start();
        await at(1000);
        monitor.setRecordingStatus('starting');
        monitor.setRecordingStatus('recording');
      },
    ],
    [
      'a recording already running when the prompt’s start is pressed',
      async ({ mic, monitor, at }) => {
        monitor.start();
        monitor.setRecordingStatus('starting');
        monitor.setRecordingStatus('recording');
        mic.on = true;
        mic.others = true;
        await at(1000);
        // The recording began without a mark, and a press that comes later must not turn it into
        // the meeting's recording.
        monitor.startedFromPrompt();
      },
    ],
    [
      'a recording started in the app a while after a prompt start that came to nothing',
      async ({ mic, monitor, at }) => {
        mic.on = true;
        mic.others = true;
        monitor.start();
        await at(7000);
        monitor.startedFromPrompt();
        // At 10001 ms after the press the mark has lapsed. If it lasted for good, it would attach
        // itself to whichever recording came next, even one unrelated to the meeting.
        await at(17_001);
        monitor.setRecordingStatus('starting');
        monitor.setRecordingStatus('recording');
      },
    ],
    [
      'a prompt recording that was stopped, then one started in the app',
      async (m) => {
        await m.recordFromPrompt();
        // The end of the first recording must end the following as well, or the second one would
        // inherit it and be stopped when the old meeting ends.
        m.monitor.setRecordingStatus('stopping');
        m.monitor.setRecordingStatus('idle');
        m.monitor.setRecordingStatus('starting');
        m.monitor.setRecordingStatus('recording');
      },
    ],
  ])('never stops %s', async (_name, begin) => {
    const m = meeting();
    await begin(m);
    m.mic.others = false;
    // Far beyond the two minutes, so that a wrongly followed recording would certainly have led to
    // an ask by now.
    await m.at(1_000_000);
    expect(m.onMeetingEnded).not.toHaveBeenCalled();
  });

  it('a recording that ends while the meeting is released is not asked about afterwards', async () => {
    const { mic, monitor, onMeetingEnded, at, recordFromPrompt } = meeting();
    await recordFromPrompt();
    mic.others = false;
    // The release was seen at 8000, so a wait due to end at 128000 is running when the recording
    // stops. The stop has to cancel it.
    await at(60_000);
    monitor.setRecordingStatus('stopping');
    monitor.setRecordingStatus('idle');
    await at(600_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
  });

  it('where the detector names nobody, a prompt recording is left alone and the prompt still works', async () => {
    const { mic, onMeetingEnded, at, recordFromPrompt } = meeting('names nobody');
    // The helper itself expects one open prompt, which covers the second half of this test's name.
    // The missing check costs the following and nothing else.
    await recordFromPrompt();
    mic.others = false;
    await at(1_000_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
  });

  it('a check that throws is logged and changes nothing', async () => {
    const { mic, otherCapture, onMeetingEnded, log, at, recordFromPrompt } = meeting();
    await recordFromPrompt();
    otherCapture.mockImplementation(() => {
      throw new Error('EMFILE');
    });
    // The throwing check hides this release. An error must not be read as "nobody captures", or a
    // passing system failure would ask to stop a recording whose meeting still goes on.
    mic.others = false;
    await at(300_000);
    expect(log.warn).toHaveBeenCalledWith('[MicrophoneMonitor] Error checking which applications capture:', expect.any(Error));
    expect(onMeetingEnded).not.toHaveBeenCalled();
  });
});

describe('MicrophoneMonitor in the shell', () => {
  it('its prompt, and only while open, may use the prompt bridge; the close button closes it with its event', async () => {
    const trackEvent = vi.fn(async () => ({ success: true }));
    const { platform } = await bootLoaded(
      {},
      {
        analytics: { trackEvent } as unknown as AnalyticsService,
        // The detector always reports a capture, so the prompt comes from the ordinary
        // confirmation after 7 s and no test state is needed.
        createMicrophoneMonitor: (ctx) => new MicrophoneMonitor(ctx, { loadDetector: () => () => true }),
      },
    );
    await vi.advanceTimersByTimeAsync(7000);
    const prompt = platform.createdWindows.find((w) => w.options.bridge === 'prompt')!;
    // This platform does not load prompt pages by itself as `AutoLoadPlatform` does, so the load
    // is finished by hand; the elapsed time counts from here.
    prompt.finishLoad();
    // 2400 ms round to the 2 seconds expected in the event below.
    await vi.advanceTimersByTimeAsync(2400);
    expect(await prompt.callPrompt('closeNotification')).toEqual({ ok: true, value: { success: true } });
    expect(prompt.isDestroyed()).toBe(true);
    expect(trackEvent).toHaveBeenLastCalledWith({
      event: 'desktop_notification_closed_by_button',
      properties: { secondsElapsedSinceShown: 2 },
      timestamp: expect.any(Number),
    });
    // The same call from the same window is now refused, because the window stopped being the
    // monitor's prompt when it closed.
    expect(await prompt.callPrompt('closeNotification')).toMatchObject({ ok: false });
  });
});
