/*
 * Renders the meeting prompt with a hand-driven clock, hand-drawn frames and a fake shell bridge.
 * Timers and Date move only through advance, and frame callbacks run only through drawFrame, so a
 * test can stop between a request for a frame and the frame itself. The bridge and the constants
 * live on window, where the prompt polls for them; leaving either out tests the waiting.
 * Assertions read the bar's inline styles and the calls that reached the bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CONSTANTS } from '../bridge/promptBridge';
import { MeetingPrompt } from './MeetingPrompt';

/** The drawn width of the bar, in pixels of its 360 px track; jsdom draws nothing itself. */
let barPixels = 0;
/** Frame callbacks asked for and not yet run: frames come only when a test draws one. */
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  // Date is faked along with the timers, so elapsed time measured by the clock agrees with the
  // time the test advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 24, 9, 0, 0));
  barPixels = 0;
  frames = [];
  // push returns the new length, which is never 0 and so can serve as the frame's handle.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // A regular function, because the width depends on which element is being measured and an arrow
  // function would not receive it as this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.id === 'progress-track' ? 360 : this.id === 'progress-bar' ? barPixels : 0;
    return { width, height: 2, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 2, toJSON: () => ({}) } as DOMRect;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, while the fake timers and globals that the component uses are still in place.
  cleanup();
  delete window.tavvikPrompt;
  delete window.NOTIFICATION_CONSTANTS;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function fakeBridge(invoke: (name: string) => Promise<unknown> = async () => ({ success: true })) {
  const bridge = { send: vi.fn(), invoke: vi.fn(invoke) };
  window.tavvikPrompt = bridge as unknown as NonNullable<Window['tavvikPrompt']>;
  return bridge;
}

/**
 * The async variant lets promises settle between timers, so the effects of an awaited bridge
 * answer are visible afterwards.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Draws one frame: runs every callback asked for before it. */
const drawFrame = () =>
  act(() => {
    // The list is swapped out before it runs, so a callback that asks for another frame waits for
    // the next draw.
    const due = frames;
    frames = [];
    for (const callback of due) callback(Date.now());
  });
const bar = () => document.getElementById('progress-bar')!;
const prompt = () => document.getElementById('notification-container')!;

/** Renders with bridge and constants in place and lets the first frame start the bar. */
async function renderCounting() {
  const bridge = fakeBridge();
  window.NOTIFICATION_CONSTANTS = NOTIFICATION_CONSTANTS;
  render(<MeetingPrompt />);
  drawFrame();
  return bridge;
}

describe('MeetingPrompt', () => {
  it('shows its message, the start button and a close button', () => {
    render(<MeetingPrompt />);
    // A line break adds nothing to textContent, which is why the two words run together.
    expect(screen.getByText('Tavvik detected a', { exact: false }).textContent).toBe('Tavvik detected ameeting');
    expect(screen.getByText('meeting')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Transcribing' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('waits for the constants, then fills the bar linearly over the counting time', async () => {
    fakeBridge();
    render(<MeetingPrompt />);
    await advance(45);
    drawFrame();
    expect(bar().style.transition).toBe('');
    window.NOTIFICATION_CONSTANTS = NOTIFICATION_CONSTANTS;
    // Time goes from 45 to 55 ms and so crosses the 50 ms check that finds the constants. The bar
    // still waits for a frame.
    await advance(10);
    expect(bar().style.transition).toBe('');
    drawFrame();
    expect(bar().style.transition).toBe('width 15000ms linear');
    expect(bar().style.width).toBe('100%');
  });

  it('a pause at 10 s freezes the bar at two thirds; the resume fills the rest over 5 s', async () => {
    const bridge = await renderCounting();
    await advance(10_000);
    // No layout runs here, so the width after 10 of 15 s is set by hand: 240 of 360 px is 66.667%.
    barPixels = 240;
    fireEvent.mouseEnter(prompt());
    expect(bar().style.transition).toBe('none');
    expect(parseFloat(bar().style.width)).toBeCloseTo(66.667, 2);
    expect(bridge.send.mock.calls).toEqual([['pauseNotificationTimer']]);

    await advance(6000);
    fireEvent.mouseLeave(prompt());
    expect(parseFloat(bar().style.width)).toBeCloseTo(66.667, 2);
    expect(bar().style.transition).toBe('none');
    // Until this frame the bar holds its frozen width without a transition. The fill then takes
    // the 5 s that were left at the pause; the 6 s spent hovering do not count.
    drawFrame();
    expect(bar().style.transition).toBe('width 5000ms linear');
    expect(bar().style.width).toBe('100%');
    expect(bridge.send.mock.calls).toEqual([['pauseNotificationTimer'], ['resumeNotificationTimer']]);
  });

  // The shell is told only about changes of state, so a repeated enter or leave sends nothing.
  it('entering twice sends one pause, leaving twice one resume', async () => {
    const bridge = await renderCounting();
    fireEvent.mouseEnter(prompt());
    fireEvent.mouseEnter(prompt());
    fireEvent.mouseLeave(prompt());
    fireEvent.mouseLeave(prompt());
    expect(bridge.send.mock.calls).toEqual([['pauseNotificationTimer'], ['resumeNotificationTimer']]);
  });

  // The measured width stays 0 throughout, so the expected durations can only come from counted
  // time, not from the bar's size.
  it('after several pauses the bar still ends when the shell closes the prompt', async () => {
    await renderCounting(); // counting from 0: the count began at render
    await advance(3000);
    fireEvent.mouseEnter(prompt());
    await advance(2000);
    fireEvent.mouseLeave(prompt());
    drawFrame();
    // 12 s were left at 3 s: the bar ends at 5 s + 12 s = 17 s, when the shell's timer fires.
    expect(bar().style.transition).toBe('width 12000ms linear');
    await advance(4000);
    fireEvent.mouseEnter(prompt());
    await advance(3000);
    fireEvent.mouseLeave(prompt());
    drawFrame();
    // At 9 s, 4 s of counting after the 5 s resume: 8 s left.
    expect(bar().style.transition).toBe('width 8000ms linear');
  });

  // The resume has asked for a frame that is still outstanding when the second pause comes. That
  // frame must not start the bar, or it would run while the count stands still.
  it('a pause before the resume’s next frame keeps the bar frozen', async () => {
    await renderCounting();
    fireEvent.mouseEnter(prompt());
    fireEvent.mouseLeave(prompt());
    fireEvent.mouseEnter(prompt());
    drawFrame();
    expect(bar().style.transition).toBe('none');
  });

  it('without a bridge yet it warns, looks again every 50 ms and then tracks the pointer', async () => {
    window.NOTIFICATION_CONSTANTS = NOTIFICATION_CONSTANTS;
    render(<MeetingPrompt />);
    await advance(120);
    // Looks at 0, 50 and 100 ms make three warnings within 120 ms.
    expect(vi.mocked(console.warn).mock.calls.filter(([m]) => String(m).startsWith('[Notification] Prompt bridge not available'))).toHaveLength(3);
    const bridge = fakeBridge();
    // Moves on to 170 ms, past the look at 150 ms that finds the bridge.
    await advance(50);
    expect(console.log).toHaveBeenCalledWith('[Notification] Hover listeners attached');
    fireEvent.mouseEnter(prompt());
    expect(bridge.send).toHaveBeenCalledWith('pauseNotificationTimer');
  });

  // The two failures are logged differently: an answer with success false logs the message it
  // carries, and a rejected request logs the Error itself.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['an answer without success', async () => ({ success: false, error: 'Main window not available' }), ['[Notification] Failed to start recording:', 'Main window not available']],
    ['a failed request', async () => Promise.reject(new Error('Unauthorized channel')), ['[Notification] Error starting recording:', expect.any(Error)]],
  ])('"Start Transcribing" asks the shell to start; %s is logged', async (_name, answer, logged) => {
    const bridge = fakeBridge(answer);
    render(<MeetingPrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Start Transcribing' }));
    // No time needs to pass; this only lets the pending promise settle before the log is checked.
    await advance(0);
    expect(bridge.invoke).toHaveBeenCalledWith('startRecordingFromPrompt');
    expect(console.error).toHaveBeenCalledWith(...logged);
  });

  it('the close button asks the shell to close; a failed request is logged', async () => {
    const bridge = fakeBridge(async () => Promise.reject(new Error('gone')));
    render(<MeetingPrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    expect(bridge.invoke).toHaveBeenCalledWith('closeNotification');
    expect(console.error).toHaveBeenCalledWith('[Notification] Error closing notification:', expect.any(Error));
  });

  // Clicks before the bridge exists must neither throw nor log an error.
  it('without a bridge the buttons do nothing', async () => {
    render(<MeetingPrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Start Transcribing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    expect(console.error).not.toHaveBeenCalled();
  });
});
