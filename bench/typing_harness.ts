// What the typing benchmarks share: a screen drawn into a box of the jsdom
// document and ready for input, a note typed into a text area as a quick thumb
// types it, and a bare multi-line TextInput whose text lives in React state, to
// set the renderer's own cost beside a screen's.
import type { DOMWindow } from 'jsdom';
import type { ReactElement } from 'react';
import { collectGarbage } from './measure.js';
import { openScreenBox, type ScreenBox, untilDrawn } from './screen_dom.js';

/** The text a field holds after each keystroke of typing `text`. */
export const keystrokes = (text: string): string[] =>
  Array.from({ length: text.length }, (_, index) => text.slice(0, index + 1));

export interface TypingHarness {
  /** Draws `element` into a box of its own; resolves once `ready` holds for the box and its handlers are current. */
  drawReady(element: ReactElement, ready: (box: HTMLDivElement) => boolean): Promise<ScreenBox>;
  /** One input event a character on `field`, each carrying the text typed so far, one after another. */
  type(field: HTMLTextAreaElement, text: string): void;
  /** The milliseconds from the first keystroke of `text` into a bare TextInput until it holds the whole text. */
  bareTyping(text: string): Promise<number>;
}

/** Loads the renderer, so it is called once the screen document is up. */
export async function createTypingHarness(window: DOMWindow): Promise<TypingHarness> {
  const { createElement, useState } = await import('react');
  const { TextInput } = await import('react-native');
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

  const setValue = Object.getOwnPropertyDescriptor(window.HTMLTextAreaElement.prototype, 'value')!.set!;
  // An input configures its handler in an effect that runs a task after the drawing: a task queued
  // after it runs once the handlers are current. Used outside every measurement.
  const untilEffects = () => new Promise((resolve) => setImmediate(resolve));
  const type = (field: HTMLTextAreaElement, text: string) => {
    for (let typed = 1; typed <= text.length; typed += 1) {
      setValue.call(field, text.slice(0, typed));
      field.dispatchEvent(new window.Event('input', { bubbles: true }));
    }
  };
  const drawReady = async (element: ReactElement, ready: (box: HTMLDivElement) => boolean) => {
    const screen = await openScreenBox(window);
    screen.root.render(element);
    await untilDrawn(screen.box, () => ready(screen.box));
    await untilEffects();
    return screen;
  };
  const BareNotes = () => {
    const [note, setNote] = useState('');
    return createElement(TextInput, {
      multiline: true,
      'aria-label': 'Bare notes',
      value: note,
      onChangeText: setNote,
    });
  };
  const bareTyping = async (text: string) => {
    const field = (box: HTMLDivElement) => box.querySelector('textarea');
    const bare = await drawReady(createElement(BareNotes), (box) => field(box) !== null);
    const input = field(bare.box)!;
    collectGarbage();
    const start = performance.now();
    type(input, text);
    // A discrete event draws at once: this holds as the typing ends, unless the renderer put the drawing off.
    await untilDrawn(bare.box, () => input.value === text);
    const took = performance.now() - start;
    bare.close();
    return took;
  };
  return { drawReady, type, bareTyping };
}
