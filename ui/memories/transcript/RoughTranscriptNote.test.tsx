/*
 * Checks the warning line above a transcript by rendering the whole panel, so a memory's fields
 * have to travel through TranscriptPanel to reach it. The cases go through showPanel, which varies
 * the engine, the end time and the function that opens Settings.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsOpenerProvider } from '../../common/settingsOpener';
import { appHarness } from '../../common/testing/appHarness';
import { stubLayout } from '../../common/testing/layout';
import { TranscriptFocusProvider } from './transcriptFocus';
import { TranscriptPanel } from './TranscriptPanel';

const START = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The memory's fields are spread after the defaults, so a case names only what matters to it. An
 * explicit null opener stays null, because a parameter default replaces only undefined.
 */
function showPanel(memory: { speechEngine?: string; endTime?: Date }, openSettings: (() => void) | null = vi.fn()) {
  stubLayout();
  const app = appHarness();
  render(
    app.wrap(
      <SettingsOpenerProvider value={openSettings}>
        <TranscriptFocusProvider>
          <TranscriptPanel memory={{ id: 'm1', startTime: START, ...memory }} onClose={() => undefined} />
        </TranscriptFocusProvider>
      </SettingsOpenerProvider>,
    ),
  );
  return openSettings;
}

describe('the transcript panel of a recording', () => {
  it('says offline recognition is rough while pocketsphinx transcribes, and leads to the better model', async () => {
    const openSettings = showPanel({ speechEngine: 'pocketsphinx' });
    // The sentence and the button label are sibling elements, so textContent joins them without a
    // space.
    expect(screen.getByRole('note').textContent).toBe('Offline recognition is rough: words may be wrong.Install the better model');
    await userEvent.click(screen.getByRole('button', { name: 'Install the better model' }));
    expect(openSettings).toHaveBeenCalledOnce();
  });

  // The note needs the pocketsphinx engine and a missing end time together; each row breaks one of
  // the two conditions.
  it.each([
    ['a better engine', { speechEngine: 'streaming-model' }],
    ['an engine the back-end does not name', {}],
    ['a recording that has ended', { speechEngine: 'pocketsphinx', endTime: new Date(START.getTime() + 60_000) }],
  ])('says nothing for %s', (_case, memory) => {
    showPanel(memory);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('offers no way to Settings where no screen hosts it', () => {
    showPanel({ speechEngine: 'pocketsphinx' }, null);
    expect(screen.getByRole('note').textContent).toBe('Offline recognition is rough: words may be wrong.');
  });
});
