import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toast, ToastHost, type ToastVariant } from './toast';

afterEach(cleanup);

describe('toast', () => {
  it.each<[ToastVariant | undefined, string | null]>([
    [undefined, null],
    ['default', null],
    ['destructive', 'error'],
  ])('variant %s shows title and description with error style %s', async (variant, type) => {
    render(<ToastHost />);
    const title = `Export failed (${variant})`;
    act(() => toast({ title, description: 'The disk is full.', variant }));
    const notice = (await screen.findByText(title)).closest('[data-sonner-toast]');
    expect(notice?.getAttribute('data-type')).toBe(type);
    expect(notice?.textContent).toContain('The disk is full.');
  });
});
