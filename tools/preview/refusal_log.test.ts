/*
 * Runs the refusal log on a fake clock, collecting its lines in an array to check which appear at
 * once and which wait for a timer. Time and lines build up within a case, so each step starts from
 * the timers and counts the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefusalLog } from './refusal_log.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the device host’s refusal log', () => {
  it('writes each kind at once, then at most one counted line a second', () => {
    const lines: string[] = [];
    const log = createRefusalLog((line) => lines.push(line));
    // The first knock is written and starts the second; the other four only raise the count, so
    // the later line says 4, not 5.
    for (let knock = 0; knock < 5; knock += 1) log.refused('origin');
    log.refused('token');
    log.refused('token');
    expect(lines).toEqual([
      'device host: refused a connection from a foreign origin',
      'device host: refused a connection without this run’s token',
    ]);

    // One millisecond short of the interval, so neither kind's timer has fired yet.
    vi.advanceTimersByTime(999);
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(lines.slice(2)).toEqual([
      'device host: refused 4 connections from a foreign origin',
      'device host: refused a connection without this run’s token',
    ]);

    // A refusal within the second after a counted line waits for that second's end.
    log.refused('origin');
    expect(lines).toHaveLength(4);
    vi.advanceTimersByTime(1_000);
    expect(lines.slice(4)).toEqual(['device host: refused a connection from a foreign origin']);

    // A quiet second ends the waiting: the next refusal is written at once.
    vi.advanceTimersByTime(1_000);
    // The origin entry was dropped when its timer found a count of 0, so origin is written at
    // once, just like host, which had no entry.
    log.refused('host');
    log.refused('origin');
    expect(lines.slice(5)).toEqual([
      'device host: refused a connection addressed to another host',
      'device host: refused a connection from a foreign origin',
    ]);
  });

  it('writes what is still counted when it closes, and nothing after', () => {
    const lines: string[] = [];
    const log = createRefusalLog((line) => lines.push(line));
    log.refused('frame');
    log.refused('frame');
    log.refused('frame');
    log.close();
    // Long enough to fire any timer that close() had left running, which would add a line.
    vi.advanceTimersByTime(5_000);
    expect(lines).toEqual([
      'device host: closed a connection after a malformed or oversized message',
      'device host: closed 2 connections after a malformed or oversized message',
    ]);
  });
});
