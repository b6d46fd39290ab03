/*
 * Checks when `UserAvatar` shows a letter or the glyph, and how both scale with the size.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserAvatar } from './UserAvatar';

afterEach(cleanup);

describe('UserAvatar', () => {
  it.each([
    ['u', 'U', false],
    ['Ann', '', true],
    [undefined, '', true],
  ])('fullName %j shows text %j (glyph: %s)', (fullName, text, glyph) => {
    render(<UserAvatar fullName={fullName} size={40} />);
    const avatar = screen.getByTestId('user-avatar');
    expect(avatar.textContent).toBe(text);
    expect(screen.queryByTestId('person-glyph') !== null).toBe(glyph);
    // The font size is the size divided by 2.5, so 40 gives 16 in every row.
    expect(avatar.style.fontSize).toBe('16px');
  });

  it('scales the glyph with the size and shrinks the content inside the outline ring', () => {
    render(<UserAvatar size={64} outline />);
    const avatar = screen.getByTestId('user-avatar');
    // The outline takes 4 pixels off the inner circle, 64 to 60, while the glyph follows the full
    // size: 64 / 32 doubles 14 × 16 to 28 × 32.
    expect(avatar.style.width).toBe('60px');
    expect((avatar.parentElement as HTMLElement).style.width).toBe('64px');
    const glyph = screen.getByTestId('person-glyph');
    expect([glyph.getAttribute('width'), glyph.getAttribute('height')]).toEqual(['28', '32']);
  });
});
