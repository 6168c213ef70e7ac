// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChoiceList } from './choice_list.js';

// Both tests render a list named Priority, and getByRole throws when it finds two, so the first
// must be unmounted before the second runs.
afterEach(cleanup);

const colours = { text: '#182426', background: '#ffffff', border: '#e7e7ec' };
const entries = [
  { value: '', label: 'Choose…' },
  { value: 'low', label: 'Low' },
  { value: 'high', label: 'High' },
];

describe('ChoiceList', () => {
  it('draws a select named by its label, with its entries and the selected value', () => {
    const onChange = vi.fn();
    render(
      <ChoiceList
        label="Priority"
        entries={entries}
        selected="low"
        onChange={onChange}
        enabled
        testID="pick"
        colours={colours}
      />,
    );
    const list = screen.getByRole('combobox', { name: 'Priority' }) as HTMLSelectElement;
    expect(list.tagName).toBe('SELECT');
    expect(list.getAttribute('data-testid')).toBe('pick');
    expect([...list.options].map((option) => [option.value, option.text])).toEqual([
      ['', 'Choose…'],
      ['low', 'Low'],
      ['high', 'High'],
    ]);
    expect(list.value).toBe('low');
    // The handler reads the value from the event, so it hands on 'high' although the selected prop
    // stays 'low' throughout this test.
    fireEvent.change(list, { target: { value: 'high' } });
    expect(onChange).toHaveBeenCalledWith('high');
  });

  it('is disabled and silent while not enabled', () => {
    const onChange = vi.fn();
    render(
      <ChoiceList
        label="Priority"
        entries={entries}
        selected=""
        onChange={onChange}
        enabled={false}
        colours={colours}
      />,
    );
    const list = screen.getByRole('combobox', { name: 'Priority' }) as HTMLSelectElement;
    expect(list.disabled).toBe(true);
    // A dispatched change event still reaches the React handler of a disabled select, so this
    // exercises the enabled check inside ChoiceList and not just the disabled attribute.
    fireEvent.change(list, { target: { value: 'high' } });
    expect(onChange).not.toHaveBeenCalled();
  });
});
