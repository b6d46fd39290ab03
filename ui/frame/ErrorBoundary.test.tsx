/*
 * Breaks components on purpose below the boundary and checks the card, the log, the report and the
 * recovery. A plain object with `trackError` is enough as reporter, since the boundary asks for
 * nothing more. The label function is also tested alone, on stacks that a real render would hardly
 * give.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, errorComponentLabel } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the recovery card, reports the failing frame, and renders again on "Try Again"', async () => {
    // Silences the expected noise and also records the boundary's own log call, checked below.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reporter = { trackError: vi.fn() };
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('render broke');
      return <p>all good</p>;
    }

    render(
      <ErrorBoundary reporter={reporter}>
        <Fragile />
      </ErrorBoundary>,
    );

    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(
      screen.getByText('An unexpected error occurred. Please try refreshing the page or contact support if the problem persists.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh Page' })).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('ErrorBoundary caught an error:', expect.any(Error), expect.stringContaining('Fragile'));
    // The label joins the fixed prefix to the first stack frame, the component that threw.
    expect(reporter.trackError).toHaveBeenCalledWith(expect.objectContaining({ message: 'render broke' }), expect.stringMatching(/^ErrorBoundary\.at Fragile/));

    // The failure repeats: the card comes back.
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    // Mended before the click, because the retry renders the children immediately.
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('all good')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('keeps the card up when reporting itself fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws synchronously, before any promise exists, so the boundary's try/catch has to stop it,
    // not its promise `catch`.
    const reporter = {
      trackError: () => {
        throw new Error('analytics down');
      },
    };
    function Broken(): never {
      throw new Error('boom');
    }
    render(
      <ErrorBoundary reporter={reporter}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
  });

  // The label takes the second line, trimmed, because React's stacks open with a line break. An
  // empty or one-line stack has no second line and null has none to split, so these end as
  // `unknown`.
  it.each([
    ['\n    at Thrower (http://x/a.js:1:1)\n    at div', 'ErrorBoundary.at Thrower (http://x/a.js:1:1)'],
    ['Thrower\n  at Parent', 'ErrorBoundary.at Parent'],
    ['', 'ErrorBoundary.unknown'],
    ['only one line', 'ErrorBoundary.unknown'],
    [null, 'ErrorBoundary.unknown'],
  ])('labels component stack %j as %s', (stack, label) => {
    expect(errorComponentLabel(stack)).toBe(label);
  });
});
