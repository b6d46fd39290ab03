/*
 * Checks when the Settings dialog opens and closes over the screen beneath it. Each test mounts
 * the host in the app harness with a fake recording and one button that opens Settings through
 * context. A test changes the recorder's status by rendering the same tree again with another
 * value.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOpenSettings } from '../common/settingsOpener';
import { appHarness, type AppHarness } from '../common/testing/appHarness';
import { DeviceManagerContext } from '../recording/useDeviceManager';
import { fakeRecording, RecordingContexts } from '../recording/testing/fakeRecording';
import type { RecordingContextValue } from '../recording/useRecording';
import { UpdateProvider } from '../updates/UpdateProvider';
import { SettingsHost } from './SettingsHost';

function OpenButton() {
  const open = useOpenSettings();
  // If the context yields no opener the click does nothing, and the assertion that the dialog is
  // open fails.
  return (
    <button type="button" onClick={() => open?.()}>
      Open
    </button>
  );
}

let app: AppHarness;
beforeEach(() => {
  app = appHarness();
  // Nothing answers: the screen says so, and no request leaves the test.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('Network request failed'))));
});
// Unmounting comes first, so that no component is still mounted when the real fetch is put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function host(recording: Partial<RecordingContextValue> = {}) {
  // Both the first render and the later ones go through this function, so the element structure
  // stays the same and the host keeps its open state. A remount would start closed and make the
  // closing test pass without proving anything.
  const view = (value: Partial<RecordingContextValue>) =>
    app.wrap(
      <RecordingContexts value={fakeRecording(value)}>
        <DeviceManagerContext.Provider value={{ ...fakeRecording(), switchDevice: vi.fn() }}>
          <UpdateProvider>
            <SettingsHost>
              <OpenButton />
            </SettingsHost>
          </UpdateProvider>
        </DeviceManagerContext.Provider>
      </RecordingContexts>,
    );
  const utils = render(view(recording));
  return { rerender: (next: Partial<RecordingContextValue>) => utils.rerender(view(next)) };
}

/**
 * The query form returns null when there is no dialog, so one helper serves both the open and the
 * closed assertions.
 */
const settings = () => screen.queryByRole('dialog', { name: 'Settings' });

describe('the Settings screen over the main screen', () => {
  it('opens from anything below it, and with Ctrl+,', async () => {
    host();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(settings()).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(settings()).toBeNull();
    // Fired on window because the host listens there, whatever has the focus.
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    expect(settings()).toBeTruthy();
  });

  it('closes when a recording starts, so its note shows', async () => {
    const { rerender } = host();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The host reacts to "starting" itself, so the dialog is gone before the status reaches
    // "recording".
    act(() => rerender({ recordingStatus: 'starting' }));
    expect(settings()).toBeNull();
  });
});
