// Runs once per machine zone of the test configuration: the server's day must
// read the same on a phone set to any zone.
import { describe, expect, it } from 'vitest';
import { countOf, homeDate, naira } from './home_figures.js';

describe('home dates', () => {
  it.each([
    ['2025-03-03', '3 Mar 2025'],
    ['2025-09-30', '30 Sept 2025'],
    ['2024-02-29', '29 Feb 2024'],
    ['2025-12-31', '31 Dec 2025'],
    // Not days at all: shown as the server sent them.
    ['2024-02-30', '2024-02-30'],
    ['2023-02-29', '2023-02-29'],
    ['2025-13-01', '2025-13-01'],
    ['today', 'today'],
    ['2025-03-03T10:00:00Z', '2025-03-03T10:00:00Z'],
    ['', ''],
  ])('%s reads %s', (text, shown) => {
    expect(homeDate(text)).toBe(shown);
  });
});

describe('naira and counts', () => {
  it.each<[unknown, string]>([
    [999.5, '₦1,000'],
    [1234567.49, '₦1,234,567'],
    ['2500', '₦2,500'],
    [-1500.5, '₦-1,500'],
    [-0.3, '₦0'],
    [undefined, '₦0'],
    [null, '₦0'],
    ['abc', '₦0'],
    [Number.POSITIVE_INFINITY, '₦0'],
    [{}, '₦0'],
  ])('%s is written %s', (amount, text) => {
    expect(naira(amount)).toBe(text);
  });

  it.each<[unknown, number]>([
    [3, 3],
    ['4', 4],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [[1, 2], 0],
  ])('count %j is %d', (value, count) => {
    expect(countOf(value)).toBe(count);
  });
});
