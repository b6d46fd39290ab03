/*
 * Checks the choice of announcements as a pure function, the platform wording, and the modal as a
 * user meets it. The modal tests run on an in-memory store and a harness that answers the version
 * request, so each one sets the stored and running versions that decide the list. Since the
 * version arrives asynchronously, the tests wait for the dialog, or let pending promises settle
 * before asserting that it is absent.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHarness } from '../common/testing/appHarness';
import { buildAnnouncements, type FeatureAnnouncement } from './announcements';
import { featuresToShow } from './useWhatsNew';
import { WhatsNewModal } from './WhatsNewModal';
import { useWhatsNewModal, WhatsNewModalProvider } from './WhatsNewModalProvider';
import { LAST_VIEWED_KEY, WhatsNewStorage } from './WhatsNewStorage';

afterEach(() => {
  // Unmounts the rendered trees, so a dialog from one test is not found by the next.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Built for macOS, hence the Cmd names expected in the modal tests.
 */
const announcements = buildAnnouncements(true);
/**
 * Copies the first announcement and changes only its id and version, the fields that matter for
 * filtering.
 */
const feature = (version: string): FeatureAnnouncement => ({ ...announcements[0]!, id: version, version });
const versions = (list: FeatureAnnouncement[]) => list.map((f) => f.version);

describe('featuresToShow', () => {
  // Columns are label, stored version, running version, limit, force and expected versions. The
  // lower bound is exclusive and the upper one inclusive: stored 0.2.4 leaves 0.2.4 out, while
  // running 0.2.4 lets it in.
  it.each([
    ['first start (0.0.0 stored)', '0.0.0', '0.2.7', undefined, false, ['0.2.5', '0.2.4', '0.2.0']],
    ['stored 0.2.4, running 0.2.7', '0.2.4', '0.2.7', undefined, false, ['0.2.5']],
    ['the same version', '0.2.5', '0.2.5', undefined, false, []],
    ['a downgrade', '0.2.7', '0.2.5', undefined, false, []],
    ['running between announcements', '0.0.0', '0.2.4', undefined, false, ['0.2.4', '0.2.0']],
    ['a stored value that is not a version', 'soon', '0.2.7', undefined, false, []],
    ['no running version', '0.0.0', '', undefined, false, []],
    ['nothing stored: only this exact version', null, '0.2.4', undefined, false, ['0.2.4']],
    ['forced, limited to 2, whatever is stored', '0.2.7', '0.2.7', 2, true, ['0.2.5', '0.2.4']],
    ['forced without a version', '0.2.7', '', 3, true, ['0.2.5', '0.2.4', '0.2.0']],
  ])('%s', (_label, stored, current, limit, force, expected) => {
    expect(versions(featuresToShow(announcements, stored, current, limit, force))).toEqual(expected);
  });

  it('skips and logs an announcement with an invalid version', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 0.2.1 lies between 0.1.0 and 0.3.0 and stays; 'next' cannot be compared and is dropped
    // without affecting the other entry.
    expect(versions(featuresToShow([feature('0.2.1'), feature('next')], '0.1.0', '0.3.0'))).toEqual(['0.2.1']);
    expect(console.warn).toHaveBeenCalledWith('Invalid feature version:', 'next');
  });
});

describe('announcements', () => {
  it.each([
    [true, 'Hold Cmd + Click', 'hit Cmd+Backspace to delete'],
    [false, 'Hold Ctrl + Click', 'hit Delete to delete'],
  ])('name the platform keys (mac %s)', (isMac, toggle, remove) => {
    const multi = buildAnnouncements(isMac).find((a) => a.id === 'multiple-delete')!;
    // Compares the whole text, including the blank lines between the bullets.
    expect(multi.description).toBe(
      `Managing your library just got faster. You can now select multiple notes to delete them in bulk.\n\n- Pick & Choose: ${toggle} to select individual notes.\n\n- Select a Range: Hold Shift + Click to select a whole list.\n\n- Act: Right-click for options or ${remove}.`,
    );
  });
});

/**
 * Returns the map next to the storage so that tests can read what was written. A missing key must
 * give null, not undefined, because the selection tests for null strictly.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    storage: new WhatsNewStorage({ getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) }),
  };
}

/**
 * Sits under the same provider as the modal and plays the part of the user menu entry.
 */
function ManualOpen() {
  const { openWhatsNewModalManually } = useWhatsNewModal();
  return (
    <button type="button" onClick={openWhatsNewModalManually}>
      open manually
    </button>
  );
}

function renderModal(storage: WhatsNewStorage, version = '0.2.7') {
  const app = appHarness();
  // Set before rendering, since the modal asks for the version as soon as it mounts. The default
  // 0.2.7 is newer than the newest announcement, 0.2.5.
  app.shell.answer('getAppVersion', () => version);
  const view = render(
    app.wrap(
      <WhatsNewModalProvider>
        <ManualOpen />
        <WhatsNewModal storage={storage} announcements={announcements} />
      </WhatsNewModalProvider>,
    ),
  );
  return { app, view };
}

describe('WhatsNewModal', () => {
  it('opens by itself on a first start, shows the newest in full, and "Gotcha" stores the version', async () => {
    const { values, storage } = memoryStorage();
    const { app, view } = renderModal(storage);
    // Already written when render returns, before the version has arrived.
    expect(values.get(LAST_VIEWED_KEY)).toBe('0.0.0');
    const dialog = await screen.findByRole('dialog', { name: "What's New" });
    expect(dialog.textContent).toContain('Added in Tavvik Desktop 0.2.5');
    expect(screen.getByRole('heading', { name: 'Multi-Select is Here' })).toBeTruthy();
    // Only the full announcement contributes list items: the other two are collapsed and have no
    // bullets.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Pick & Choose: Hold Cmd + Click to select individual notes.',
      'Select a Range: Hold Shift + Click to select a whole list.',
      'Act: Right-click for options or hit Cmd+Backspace to delete.',
    ]);
    const compact = screen.getByRole('button', { name: /Export your notes in multiple formats/ });
    expect(compact.textContent).toContain('Version 0.2.4');
    expect(screen.getByRole('button', { name: /Real-time transcripts/ }).getAttribute('aria-expanded')).toBe('false');
    // Newest first, the same order as on screen.
    await waitFor(() => expect(app.track).toHaveBeenCalledWith('desktop_whatsnew_shown', { versions: ['0.2.5', '0.2.4', '0.2.0'] }));

    await userEvent.click(compact);
    expect(compact.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('You can now export any note directly from the Note Editor to PDF, Markdown, Plain text and JSON:')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: /Gotcha/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(values.get(LAST_VIEWED_KEY)).toBe('0.2.7');

    // A new mount starts with a fresh dismissal flag, so only the stored 0.2.7 can keep the dialog
    // closed this time.
    view.unmount();
    renderModal(storage);
    // Lets the version request settle; without it the dialog would be absent simply because no
    // version had arrived.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Enter anywhere', () => fireEvent.keyDown(document.body, { key: 'Enter' })],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the "✕" button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('is dismissed by %s, and not by a click outside', async (_label, dismiss) => {
    // Between 0.2.4 and 0.2.7 only 0.2.5 qualifies, so the dialog has one full announcement and no
    // expandable rows.
    const { values, storage } = memoryStorage({ [LAST_VIEWED_KEY]: '0.2.4' });
    renderModal(storage);
    const dialog = await screen.findByRole('dialog');
    expect(screen.queryByRole('button', { name: /Version/ })).toBeNull();
    // A press outside must leave the very same dialog element in place before the dismissal under
    // test runs.
    fireEvent.pointerDown(document.body);
    expect(screen.getByRole('dialog')).toBe(dialog);
    act(dismiss);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(values.get(LAST_VIEWED_KEY)).toBe('0.2.7');
  });

  it('opens manually with the three newest announcements whatever is stored', async () => {
    // Stored and running versions are equal, so the automatic list is empty and the dialog stays
    // closed until the button forces it.
    const { storage } = memoryStorage({ [LAST_VIEWED_KEY]: '0.2.7' });
    const { app } = renderModal(storage);
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'open manually' }));
    expect(await screen.findByText('Added in Tavvik Desktop 0.2.5')).toBeTruthy();
    // 0.2.5 is shown in full, which leaves 0.2.4 and 0.2.0 as rows.
    expect(screen.getAllByRole('button', { name: /Version 0\.2\.[04]/ })).toHaveLength(2);
    await waitFor(() => expect(app.track).toHaveBeenCalledWith('desktop_whatsnew_shown', { versions: ['0.2.5', '0.2.4', '0.2.0'] }));
  });

  it('shows a spinner until the video can play, and "Failed to load media" when it cannot', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Leaves a single announcement, so the page holds exactly one video to query.
    const { storage } = memoryStorage({ [LAST_VIEWED_KEY]: '0.2.4' });
    renderModal(storage);
    await screen.findByRole('dialog');
    const video = document.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(screen.getByRole('status', { name: 'Loading media' })).toBeTruthy();
    // Fired by hand, as jsdom does not load media.
    fireEvent.error(video);
    expect(screen.getByText('Failed to load media')).toBeTruthy();
    // The announcement at index 2 is the one for 0.2.5, the only one shown here.
    expect(console.error).toHaveBeenCalledWith('Failed to load video:', announcements[2]!.mediaUrl);
  });

  it('does not open by itself without an app version', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { storage } = memoryStorage();
    // Set up without renderModal, which would answer with a version. The rejected request leaves
    // the version empty, so the list stays empty even though '0.0.0' is stored.
    const app = appHarness();
    app.shell.answer('getAppVersion', () => Promise.reject(new Error('no shell')));
    render(app.wrap(<WhatsNewModalProvider><WhatsNewModal storage={storage} announcements={announcements} /></WhatsNewModalProvider>));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to get app version:', expect.any(Error));
  });
});
