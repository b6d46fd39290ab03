/*
 * Renders the retention dialog inside the app harness and drives its select as a user would,
 * checking both the calls that reach the fake shell and the value shown afterwards. One test
 * covers a choice that is saved, the other a choice the shell refuses, which must not stay on
 * screen.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHarness } from '../common/testing/appHarness';
import { RecordingsDialog } from './RecordingsDialog';

afterEach(cleanup);

describe('RecordingsDialog', () => {
  it('shows how long audio is kept and saves a new choice through the shell', async () => {
    const app = appHarness();
    render(app.wrap(<RecordingsDialog open onOpenChange={() => undefined} />));
    const select = screen.getByRole('combobox', { name: 'Keep meeting audio for' });
    // The saved value arrives asynchronously, so the change has to wait for it; the harness
    // answers 30 here without being told to.
    await waitFor(() => expect(select).toHaveProperty('value', '30'));
    fireEvent.change(select, { target: { value: '0' } });
    await waitFor(() => expect(app.shell.callsOf('setAudioRetentionDays')).toEqual([[0]]));
    expect(screen.getByText('No audio is kept: a meeting can be neither played back nor transcribed again.')).toBeTruthy();
  });

  it('goes back to the saved choice when the shell cannot save it', async () => {
    const app = appHarness();
    app.shell.answer('getAudioRetentionDays', () => 14);
    app.shell.answer('setAudioRetentionDays', () => ({ success: false, error: 'disk full' }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(app.wrap(<RecordingsDialog open onOpenChange={() => undefined} />));
    const select = screen.getByRole('combobox', { name: 'Keep meeting audio for' });
    await waitFor(() => expect(select).toHaveProperty('value', '14'));
    // 14 is not among RETENTION_CHOICES, so this option exists only because the dialog adds it.
    expect(screen.getByRole('option', { name: '14 days' })).toBeTruthy();
    fireEvent.change(select, { target: { value: '7' } });
    await waitFor(() => expect(app.shell.callsOf('setAudioRetentionDays')).toEqual([[7]]));
    // The select moves to 7 before the shell answers; the refusal then puts 14 back.
    await waitFor(() => expect(select).toHaveProperty('value', '14'));
  });
});
