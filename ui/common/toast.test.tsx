/*
 * Renders the host, raises notices through the module's own functions and checks the DOM that
 * sonner builds from them. Notices come and go asynchronously, so the cases await them instead of
 * reading right after `act`.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissToast, toast, ToastHost, type ToastVariant } from './toast';

afterEach(cleanup);

describe('toast', () => {
  it.each<[ToastVariant | undefined, string | null]>([
    [undefined, null],
    ['default', null],
    ['destructive', 'error'],
  ])('variant %s shows title and description with error style %s', async (variant, type) => {
    render(<ToastHost />);
    // sonner keeps its notices at module level, beyond the reach of `cleanup`; a title per variant
    // makes each row find its own.
    const title = `Export failed (${variant})`;
    act(() => toast({ title, description: 'The disk is full.', variant }));
    const notice = (await screen.findByText(title)).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe(type);
    expect(notice?.textContent).toContain('The disk is full.');
  });

  it('replaces a notice raised again under its id, and takes it away on dismissal', async () => {
    render(<ToastHost />);
    // With no time limit, the notice can't fade by itself and pass for dismissed.
    act(() => toast({ id: 'watch', title: 'First', untilDismissed: true }));
    await screen.findByText('First');
    act(() => toast({ id: 'watch', title: 'Second', untilDismissed: true }));
    await screen.findByText('Second');
    expect(screen.queryByText('First')).toBeNull();
    act(() => dismissToast('watch'));
    await waitFor(() => expect(screen.queryByText('Second')).toBeNull());
  });
});
