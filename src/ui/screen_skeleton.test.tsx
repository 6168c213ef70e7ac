// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenSkeleton } from './screen_skeleton.js';

// The count of exactly one progress indicator depends on this: a skeleton left over from the first
// case would make it two.
afterEach(cleanup);

describe('ScreenSkeleton', () => {
  it.each([
    ['the default label', undefined, 'Loading workspace'],
    ['a given label', 'Opening protected workspace', 'Opening protected workspace'],
  ])('is one busy progress indicator named by %s, its cards hidden', (_case, label, name) => {
    // With no label the prop is left out altogether, so the component's own default has to supply
    // the name.
    const { container } = render(<ScreenSkeleton {...(label ? { label } : {})} />);
    const indicator = screen.getByRole('progressbar', { name });
    expect(indicator.getAttribute('aria-busy')).toBe('true');
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByText(name)).toBeTruthy();
    // Only the cards carry the attribute themselves; their bars are hidden through them, so three
    // matches mean three cards.
    const cards = container.querySelectorAll('[aria-hidden="true"]');
    expect(cards).toHaveLength(3);
    for (const card of cards) {
      // Reads the inline style, where a numeric height such as 14 appears as '14px' and a
      // percentage width stays as written.
      const bars = [...card.children].map((bar) => [
        (bar as HTMLElement).style.width,
        (bar as HTMLElement).style.height,
      ]);
      expect(bars).toEqual([
        ['70%', '14px'],
        ['45%', '14px'],
        ['100%', '44px'],
      ]);
    }
  });
});
