// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Banner } from './banner.js';
import { DARK_PALETTE, LIGHT_PALETTE } from './palette.js';

// Without this the button of the light case would still be in the document during the dark one,
// and `getByRole` throws when it finds two matches.
afterEach(cleanup);

/**
 * Computed styles report colours as rgb text, so the palette's hex has to be converted before
 * comparing. The offsets skip the '#' and take two digits each: '#fff1f2' gives 'rgb(255, 241,
 * 242)'.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

describe('Banner', () => {
  it.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ])('draws accent on tint in the %s palette', (_mode, c) => {
    render(<Banner label="Back to Home" onPress={() => undefined} c={c} />);
    const button = screen.getByRole('button', { name: 'Back to Home' });
    expect(getComputedStyle(button).backgroundColor).toBe(rgb(c.tint));
    expect(getComputedStyle(screen.getByText('Back to Home')).color).toBe(rgb(c.accent));
  });

  it('announces a notice politely and keeps presses away while disabled', () => {
    const onPress = vi.fn();
    const { rerender } = render(<Banner label="Saved." onPress={onPress} c={LIGHT_PALETTE} live />);
    expect(screen.getByRole('button', { name: 'Saved.' }).getAttribute('aria-live')).toBe('polite');
    // Drawing into the same root with the same mock swaps the notice for a disabled action, so the
    // click below tests the banner after a change of props.
    rerender(<Banner label="Retry" onPress={onPress} c={LIGHT_PALETTE} disabled busy />);
    const retry = screen.getByRole('button', { name: 'Retry' });
    fireEvent.click(retry);
    expect(onPress).not.toHaveBeenCalled();
    expect(retry.getAttribute('aria-busy')).toBe('true');
  });
});
