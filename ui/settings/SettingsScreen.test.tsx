/*
 * Tests the whole Settings screen through what a user can see and press, with the companion's API,
 * the shell and the device manager replaced by fakes. A test prepares the fake answers first, then
 * calls show, finds a setting by its row and checks both the text and the calls the fakes
 * recorded. The fake API keeps mutable state, so an action such as an install or a backup changes
 * what the next read returns. Harness and screen are built anew around each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionSettings, Health, ModelInstall } from '../../protocol/settings';
import { appHarness, type AppHarness } from '../common/testing/appHarness';
import { DeviceManagerContext, type DeviceManagerValue } from '../recording/useDeviceManager';
import { UpdateProvider } from '../updates/UpdateProvider';
import type { CompanionSettingsApi } from './companionSettings';
import { SettingsScreen } from './SettingsScreen';

const SERVER = 'http://127.0.0.1:5311';
const LISTING = 'https://api.github.com/repos/k2-fsa/sherpa-onnx/releases/tags/asr-models';
/**
 * Sixty-four equal characters, the length of a SHA-256 in hex; the install test expects the first
 * twelve of them on screen.
 */
const SHA = 'a'.repeat(64);

/**
 * Describes a companion with one model not installed, no install under way and no backup, seen by
 * a user who may manage it. Overrides replace whole top-level fields, so a test that changes
 * `hosted` must give both of its members.
 */
function companion(overrides: Partial<CompanionSettings> = {}): CompanionSettings {
  return {
    uid: 'u1',
    canManageEngines: true,
    hosted: { configured: false, lastFailure: null },
    models: [{ name: 'zipformer-en-20m', description: 'Streaming English Zipformer transducer', downloadBytes: 192 * 1024 * 1024, installedAt: null }],
    install: null,
    data: { folder: '/srv/tavvik', database: '/srv/tavvik/tavvik.db', firebaseProject: null, backups: '/srv/tavvik/backups' },
    lastBackup: null,
    ...overrides,
  };
}

/**
 * Builds an install at a given point; with a null total the size is not known yet. The checksum is
 * filled in whatever the state.
 */
const downloading = (received: number, total: number | null, state: ModelInstall['state'] = 'downloading', message: string | null = null): ModelInstall => ({
  name: 'zipformer-en-20m',
  state,
  received,
  total,
  checksum: { sha256: SHA, source: LISTING },
  message,
});

/** The companion's API as the screen sees it: answers the test sets, calls it records. */
function fakeApi(health: Health, settings: CompanionSettings) {
  // The mocks read this object at call time, so a test can change the companion's answer while the
  // screen is shown by assigning to its fields.
  const state = { health, settings };
  // Checked with `satisfies` and not annotated, so the members keep their mock types and tests can
  // still call mockRejectedValue or look at the recorded calls.
  const api = {
    serverUrl: SERVER,
    health: vi.fn(async () => state.health),
    settings: vi.fn(async () => state.settings),
    install: vi.fn(async (_token: string, name: string) => {
      // Starts at 0 bytes of an unknown total and stores it in the state, so later settings reads
      // agree with what this call returned.
      state.settings = { ...state.settings, install: { ...downloading(0, null), name } };
      return state.settings.install!;
    }),
    cancelInstall: vi.fn(async () => {
      // Stops at 143 of 286 bytes, a partial download, which is what lets the screen offer Resume.
      state.settings = { ...state.settings, install: downloading(143, 286, 'cancelled', 'The install of zipformer-en-20m was cancelled') };
      return state.settings.install!;
    }),
    backUp: vi.fn(async () => {
      // The same object is returned and stored as the last backup, so the row can show it after
      // settings are read again.
      const backup = { file: '/srv/tavvik/backups/tavvik-2026-01-05-101500.db', at: '2026-01-05T10:15:00.000Z', bytes: 2.5 * 1024 * 1024 };
      state.settings = { ...state.settings, lastBackup: backup };
      return backup;
    }),
  } satisfies CompanionSettingsApi;
  // Hands out the very object the mocks close over: tests assign to `state.settings` or
  // `state.health`, and those assignments are seen by the next call.
  return { api, state };
}

/**
 * Two inputs with the system default selected. Each call makes new mocks, so recorded calls do not
 * carry over between tests.
 */
function devices(overrides: Partial<DeviceManagerValue> = {}): DeviceManagerValue {
  return {
    selectedMicrophoneId: 'default',
    availableMicrophones: [
      { id: 'usb', name: 'USB Microphone' },
      { id: 'built-in', name: 'Built-in Microphone' },
    ],
    isMicSelectorVisible: false,
    error: null,
    fetchMicrophones: vi.fn(async () => []),
    handleMicrophoneChange: vi.fn(async () => undefined),
    toggleMicSelector: vi.fn(),
    switchDevice: vi.fn(async () => undefined),
    ...overrides,
  };
}

let app: AppHarness;
beforeEach(() => {
  // A new harness for each test keeps one test's shell answers and recorded calls out of the next.
  // The answers below are defaults that a test may set again before it calls show.
  app = appHarness();
  app.shell.answer('getAudioRetentionDays', () => 30);
  app.shell.answer('setAudioRetentionDays', () => ({ success: true }));
  app.shell.answer('getDataLocations', () => ({ userData: '/home/ada/.config/Tavvik', recordings: '/home/ada/.config/Tavvik/recordings' }));
  app.shell.answer('getUpdateInfo', () => ({ currentVersion: '0.3.0', latestVersion: null, updateStatus: 'idle', feedUrl: 'https://releases.example.test/update/linux_x64/0.3.0' }));
});
afterEach(() => {
  // Takes the rendered screen out of the document, otherwise the next test's lookups by role would
  // find two of each row.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the screen open inside the providers its rows read from. Answers the first render
 * depends on must be set before this call, since the reads start with it.
 */
function show(api: CompanionSettingsApi, deviceManager = devices()) {
  const onClose = vi.fn();
  render(
    app.wrap(
      <DeviceManagerContext.Provider value={deviceManager}>
        <UpdateProvider>
          <SettingsScreen open onClose={onClose} api={api} />
        </UpdateProvider>
      </DeviceManagerContext.Provider>,
    ),
  );
  return { onClose, deviceManager };
}

/**
 * Finds a row by the label it carries as its group name. It throws when there is no match or more
 * than one, so rows that appear after a load are awaited with findByRole instead.
 */
const row = (name: string | RegExp) => screen.getByRole('group', { name });

describe('the engines', () => {
  it('says what transcribes and writes, with a verdict, and what the hosted service is doing', async () => {
    const { api } = fakeApi({ ok: true, speech: { engine: 'pocketsphinx' }, writer: 'local model qwen2.5:7b at http://127.0.0.1:11434/v1' }, companion());
    show(api);
    // textContent joins label, description and control in document order with nothing between
    // them, which is why the expected strings run together. Comparing the whole string also proves
    // that nothing else is in the row.
    await waitFor(() => expect(row('Engine in use').textContent).toBe('Engine in useRough offline recognition — install the better modelPocketsphinx'));
    expect(row('Writer').textContent).toBe('WriterFound at http://127.0.0.1:11434/v1Local model qwen2.5:7b');
    await waitFor(() => expect(within(row('Hosted speech service')).getByText('Not set up')).toBeTruthy());
  });

  it('names a failing hosted service and why', async () => {
    // A configured service with a last failure should give both the short verdict and an alert
    // carrying the companion's message unchanged.
    const { api } = fakeApi({ speech: { engine: 'hosted' } }, companion({ hosted: { configured: true, lastFailure: 'Could not get a speech token from AssemblyAI: Invalid API key [key]' } }));
    show(api);
    const hosted = await screen.findByRole('group', { name: 'Hosted speech service' });
    expect(within(hosted).getByText('Failing')).toBeTruthy();
    expect(within(hosted).getByRole('alert').textContent).toBe('The last token request failed: Could not get a speech token from AssemblyAI: Invalid API key [key]');
  });

  it('says which companion does not answer, in place of what it would have said', async () => {
    const { api } = fakeApi({}, companion());
    // Both reads are made to fail before the screen is shown: the engine and writer rows depend on
    // health, the notes location on settings.
    api.health.mockRejectedValue(new Error('Network request failed'));
    api.settings.mockRejectedValue(new Error('Network request failed'));
    show(api);
    await waitFor(() => expect(row('Engine in use').textContent).toBe(`Engine in useThe companion at ${SERVER} does not answer: Network request failed`));
    expect(row('Writer').textContent).toBe(`WriterThe companion at ${SERVER} does not answer: Network request failed`);
    expect(row('Notes and transcripts').textContent).toBe(`Notes and transcriptsThe companion at ${SERVER} does not answer: Network request failed`);
  });
});

describe('installing the better model', () => {
  it('installs with progress and the listing its checksum came from, cancels, and resumes', async () => {
    const { api, state } = fakeApi({ speech: { engine: 'pocketsphinx' } }, companion());
    show(api);
    const model = () => row('Better offline model: zipformer-en-20m');
    await userEvent.click(await within(await screen.findByRole('group', { name: 'Better offline model: zipformer-en-20m' })).findByRole('button', { name: 'Install' }));
    // The first argument is the user's token, supplied by the harness; the second is the model's
    // name from the settings.
    expect(api.install).toHaveBeenCalledWith('u1-token-1', 'zipformer-en-20m');

    // Moves the companion's download on without touching the screen, so the bar can reach its new
    // value only through another settings read.
    state.settings = { ...state.settings, install: downloading(143, 286) };
    const bar = await within(model()).findByRole('progressbar', { name: 'Downloading zipformer-en-20m' });
    // 143 of 286 bytes is exactly half, hence 50.
    await waitFor(() => expect(bar.getAttribute('aria-valuenow')).toBe('50'));
    // Both byte counts are far below a kilobyte and are still shown as 1 KB, so the percentage is
    // what tells them apart here.
    expect(within(model()).getByText('1 KB of 1 KB · 50%')).toBeTruthy();
    expect(model().textContent).toContain(`Verified against SHA-256 aaaaaaaaaaaa… from the release listing ${LISTING}`);

    await userEvent.click(within(model()).getByRole('button', { name: 'Cancel' }));
    expect(api.cancelInstall).toHaveBeenCalledWith('u1-token-1');
    await within(model()).findByText('The install of zipformer-en-20m was cancelled');
    await userEvent.click(within(model()).getByRole('button', { name: 'Resume' }));
    // Resume has no call of its own: it goes through install again, making this the second call
    // after the first click.
    expect(api.install).toHaveBeenCalledTimes(2);
  });

  it('says an installed model is in use, or why it is not', async () => {
    // Copies the default model and sets its install time, leaving the name equal to the one health
    // reports as the running model.
    const installed = companion({ models: [{ ...companion().models[0]!, installedAt: '2026-01-05T10:00:00.000Z' }] });
    const { api, state } = fakeApi({ speech: { engine: 'streaming-model', model: 'zipformer-en-20m' } }, installed);
    show(api);
    await within(await screen.findByRole('group', { name: 'Better offline model: zipformer-en-20m' })).findByText('In use');
    // The first screen is removed before the second is shown, so the text looked for can come only
    // from the new one. Between them health changes to another engine while the model stays
    // installed, which is the case that needs an explanation.
    cleanup();
    state.health = { speech: { engine: 'pocketsphinx' } };
    show(api);
    await screen.findByText('Installed, but the companion could not load it; its log says why');
  });

  it('shows a failed install with its message and offers to resume it', async () => {
    // A failure after 100 of 286 bytes, present from the first read, so the row must offer Resume
    // without an install having been started in this session.
    const { api } = fakeApi({ speech: { engine: 'none' } }, companion({ install: downloading(100, 286, 'failed', 'The download was cut after 100 bytes') }));
    show(api);
    const model = await screen.findByRole('group', { name: 'Better offline model: zipformer-en-20m' });
    expect(within(model).getByRole('alert').textContent).toBe('The download was cut after 100 bytes');
    expect(within(model).getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  it('offers no install or backup to a user who may not change the companion, and gives the account id to ask with', async () => {
    // A user without rights gets `data: null` as well, so the screen can name the companion's
    // address but no folder or database.
    const { api } = fakeApi({ speech: { engine: 'pocketsphinx' } }, companion({ canManageEngines: false, data: null }));
    show(api);
    const model = await screen.findByRole('group', { name: 'Better offline model: zipformer-en-20m' });
    // queryByRole returns null when nothing matches, where getByRole would throw; that makes it
    // the one to use for proving absence.
    expect(within(model).queryByRole('button')).toBeNull();
    expect(model.textContent).toContain('Only an admin of this companion can install models. Your account id: u1');
    expect(within(row('Backups')).queryByRole('button')).toBeNull();
    expect(row('Notes and transcripts').textContent).toBe(`Notes and transcriptsOn the companion at ${SERVER}`);
  });
});

describe('recording', () => {
  // Each case gives the keys typed, the number the shell must receive and the message shown. Zero
  // has its own case because it is valid and has its own wording.
  it.each([
    ['7', 7, 'Saved'],
    ['0', 0, 'Saved: no audio is kept'],
  ])('keeps audio for %s days once Enter is pressed', async (typed, days, said) => {
    const { api } = fakeApi({}, companion());
    show(api);
    const field = await screen.findByRole<HTMLInputElement>('spinbutton', { name: 'Days to keep meeting audio' });
    // The field is disabled until the saved number has loaded, and typing into it before then
    // would have no effect.
    await waitFor(() => expect(field.value).toBe('30'));
    await userEvent.clear(field);
    await userEvent.type(field, `${typed}{Enter}`);
    expect(await within(row('Keep meeting audio')).findByRole('status')).toHaveProperty('textContent', said);
    // The nested array means one call with one argument. It proves that the text became a number
    // and that Enter led to a single save.
    expect(app.shell.callsOf('setAudioRetentionDays')).toEqual([[days]]);
  });

  // One case for each way to fail: below 0, one past the limit of 3650, not whole, and blank,
  // which would count as 0 if it were merely converted.
  it.each(['-1', '3651', '1.5', ''])('refuses %j days and keeps nothing', async (typed) => {
    const { api } = fakeApi({}, companion());
    show(api);
    const field = await screen.findByRole<HTMLInputElement>('spinbutton', { name: 'Days to keep meeting audio' });
    await waitFor(() => expect(field.value).toBe('30'));
    // Sets the value in one step, and the blur then triggers the save, so this covers the path
    // that does not go through Enter.
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect((await within(row('Keep meeting audio')).findByRole('alert')).textContent).toBe('A whole number of days from 0 to 3650');
    expect(app.shell.callsOf('setAudioRetentionDays')).toEqual([]);
  });

  it('says when the shell could not keep the choice', async () => {
    // Replaces the default success answer with a refusal; the row must pass on the shell's error
    // text after its own "Not saved".
    app.shell.answer('setAudioRetentionDays', () => ({ success: false, error: 'EACCES: permission denied' }));
    const { api } = fakeApi({}, companion());
    show(api);
    const field = await screen.findByRole<HTMLInputElement>('spinbutton', { name: 'Days to keep meeting audio' });
    await waitFor(() => expect(field.value).toBe('30'));
    await userEvent.clear(field);
    await userEvent.type(field, '14{Enter}');
    expect((await within(row('Keep meeting audio')).findByRole('alert')).textContent).toBe('Not saved: EACCES: permission denied');
  });

  it('picks the input device recordings use, the system default among them', async () => {
    const { api } = fakeApi({}, companion());
    const { deviceManager } = show(api, devices({ selectedMicrophoneId: 'default' }));
    // No waiting is needed, because the row draws its devices straight from the context value
    // given to show.
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Input device' });
    // The system default comes first and the devices keep their given order. There is no "Not
    // connected" entry, since the default never counts as missing.
    expect([...select.options].map((o) => o.text)).toEqual(['System default', 'USB Microphone', 'Built-in Microphone']);
    expect(select.value).toBe('default');
    await userEvent.selectOptions(select, 'USB Microphone');
    // The option is picked by its visible name, yet the handler must receive the device's id.
    expect(deviceManager.handleMicrophoneChange).toHaveBeenCalledWith('usb');
  });
});

describe('data and updates', () => {
  it('says where the notes and audio live, backs up now and shows it as the last backup', async () => {
    const { api } = fakeApi({}, companion());
    show(api);
    await waitFor(() => expect(row('Notes and transcripts').textContent).toBe('Notes and transcriptsIn the companion’s database /srv/tavvik/tavvik.db'));
    await waitFor(() => expect(row('Meeting audio').textContent).toBe('Meeting audioOn this computer, in /home/ada/.config/Tavvik/recordings'));
    // Checked before the click, so the file name found afterwards must come from the new backup.
    expect(row('Backups').textContent).toContain('No backup yet; the companion makes one a day and keeps seven.');

    await userEvent.click(within(row('Backups')).getByRole('button', { name: 'Back up now' }));
    expect(api.backUp).toHaveBeenCalledWith('u1-token-1');
    // The fake backup has 2.5 × 1024 × 1024 bytes, shown as 2.5 MB; waiting is needed because the
    // row changes only once the new backup reaches it.
    await waitFor(() => expect(row('Backups').textContent).toContain('2.5 MB /srv/tavvik/backups/tavvik-2026-01-05-101500.db'));
  });

  it('names the release feed and checks it now', async () => {
    app.shell.answer('checkForUpdates', () => ({ success: true }));
    const { api } = fakeApi({}, companion());
    show(api);
    await waitFor(() => expect(row('Release feed').textContent).toBe('Release feedhttps://releases.example.test/update/linux_x64/0.3.0'));
    expect(row('Version').textContent).toBe('Version0.3.0');
    expect(within(row('State')).getByText('Up to date')).toBeTruthy();
    await userEvent.click(within(row('State')).getByRole('button', { name: 'Check now' }));
    // One call without arguments, hence an empty array inside the outer one.
    expect(app.shell.callsOf('checkForUpdates')).toEqual([[]]);
  });

  it('says updates are off without a feed, and offers no check', async () => {
    // A null feed is set before show, as the update information is read after the provider mounts.
    app.shell.answer('getUpdateInfo', () => ({ currentVersion: '0.3.0', latestVersion: null, updateStatus: 'idle', feedUrl: null }));
    const { api } = fakeApi({}, companion());
    show(api);
    await within(row('State')).findByText('Off: no release feed is set');
    expect(row('Release feed').textContent).toBe('Release feedSet HAZEL_SERVER_URL where the app starts to check a release server.');
    // Without a feed the button is still drawn but disabled, so the test checks that property and
    // not the button's absence.
    expect(within(row('State')).getByRole<HTMLButtonElement>('button', { name: 'Check now' }).disabled).toBe(true);
  });
});

describe('the screen', () => {
  it('closes with Escape and with Close, and keeps Delete from the notes beneath', async () => {
    const { api } = fakeApi({}, companion());
    const beneath = vi.fn();
    window.addEventListener('keydown', beneath);
    const { onClose } = show(api);
    const close = screen.getByRole('button', { name: 'Close settings' });
    fireEvent.keyDown(close, { key: 'Delete' });
    expect(beneath).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    // onClose is a mock that leaves `open` true, so the dialog is still there for the Close button
    // to be tried next; the count then goes from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(2);
    // cleanup unmounts components but knows nothing of a listener added by hand, so it is removed
    // here.
    window.removeEventListener('keydown', beneath);
  });
});
