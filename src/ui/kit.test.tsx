// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryButton, SearchInput } from './kit.js';
import { LIGHT_PALETTE } from './palette.js';

afterEach(cleanup);

/**
 * `SearchInput` keeps no text of its own, so this parent feeds each change back as `value`.
 * Without it neither the typed text nor the clearing would show.
 */
function Field({ onSubmit }: { onSubmit?: () => void }) {
  const [value, setValue] = useState('');
  return (
    <SearchInput value={value} onChange={setValue} placeholder="Search stores" c={LIGHT_PALETTE} onSubmit={onSubmit} />
  );
}

describe('the shared kit', () => {
  it('search input: every keystroke goes through, the clear button empties it, the key submits', () => {
    const onSubmit = vi.fn();
    render(<Field onSubmit={onSubmit} />);
    const input = screen.getByLabelText('Search stores') as HTMLInputElement;
    // `queryByRole` gives null where `getByRole` would throw, so it can show that the button is
    // missing while the text is empty.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(input, { target: { value: 'ik' } });
    expect(input.value).toBe('ik');
    // On the web, React Native's text input reports a submit from the Enter key's keydown event.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input.value).toBe('');
  });

  it('primary button ignores presses while disabled', () => {
    const onPress = vi.fn();
    const { rerender } = render(<PrimaryButton title="Search" onPress={onPress} disabled c={LIGHT_PALETTE} />);
    const button = screen.getByRole('button', { name: 'Search' });
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Leaving `disabled` out falls back to its default of false. The mock is the same one as
    // before, so exactly one call at the end also confirms that the first click never got through.
    rerender(<PrimaryButton title="Search" onPress={onPress} c={LIGHT_PALETTE} />);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onPress).toHaveBeenCalledOnce();
  });
});
