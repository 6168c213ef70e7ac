// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { createControlledBack, createControlledWindow, createRecordingRootRegistry } from './controlled.js';
import { Icon, iconUri } from './icon.js';
import { createWebKeyboard, createWebRootRegistry } from './web.js';

describe('hardware back', () => {
  it('asks the newest listener first and stops at the first that handled the press', () => {
    const back = createControlledBack();
    const asked: string[] = [];
    // The comma expression notes the listener's name and then returns its answer, so the array
    // shows the order of asking.
    back.addListener(() => (asked.push('old'), true));
    const removeMiddle = back.addListener(() => (asked.push('middle'), false));
    const removeNew = back.addListener(() => (asked.push('new'), false));
    expect(back.press()).toBe(true);
    expect(asked).toEqual(['new', 'middle', 'old']);
    removeNew();
    // Removing twice must be harmless: three listeners less the two removed leave 1, where a
    // second removal that took out a neighbour would leave fewer.
    removeNew();
    removeMiddle();
    // Emptied in place, because the listeners hold on to this same array.
    asked.length = 0;
    expect(back.press()).toBe(true);
    expect(asked).toEqual(['old']);
    expect(back.listenerCount).toBe(1);
  });

  it('reports an unhandled press so the platform default applies', () => {
    const back = createControlledBack();
    const remove = back.addListener(() => false);
    expect(back.press()).toBe(false);
    remove();
    // With no listener left the answer is the same as when the sole listener declines.
    expect(back.press()).toBe(false);
  });
});

describe('window metrics', () => {
  it('tells listeners of real changes only', () => {
    const window = createControlledWindow();
    const heard = vi.fn();
    window.subscribe(heard);
    // The window is already 390 wide, so this set changes nothing and stays silent; the one call
    // heard comes from the font scale.
    window.set({ width: 390 });
    window.set({ fontScale: 1.31 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(window.current()).toEqual({ width: 390, height: 844, fontScale: 1.31 });
  });
});

describe('page keyboard', () => {
  it('is up while a field of the frame has the focus and dismiss takes the focus away', () => {
    const frame = document.createElement('div');
    frame.innerHTML = '<input id="a"><input id="b"><button id="c">go</button>';
    // The frame has to be in the document, since a detached element cannot take the focus.
    document.body.append(frame);
    const keyboard = createWebKeyboard(frame);
    const events: string[] = [];
    keyboard.addListener('show', () => events.push('show'));
    keyboard.addListener('hide', () => events.push('hide'));
    const [a, b, c] = ['a', 'b', 'c'].map((id) => frame.querySelector<HTMLElement>(`#${id}`)!);
    a!.focus();
    b!.focus();
    c!.focus();
    b!.focus();
    keyboard.dismiss();
    // Traced: a brings show; a to b stays silent, as the focus moves between fields of the frame;
    // the button brings hide; b brings show; dismiss brings hide. Dismiss reports hidden twice,
    // through the blur and directly, yet one event is heard, so repeats of the same state are
    // dropped.
    expect(events).toEqual(['show', 'hide', 'show', 'hide']);
    expect(document.activeElement).not.toBe(b);
    frame.remove();
  });
});

describe('icons', () => {
  it('draw the glyph in the given colour and stay hidden from assistive technology', () => {
    render(<Icon name="shield" size={36} color="#8f000d" />);
    const icon = screen.getByTestId('icon-shield');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    // The address is percent-encoded, hence the decoding first; [^]* also matches across line
    // breaks.
    expect(decodeURIComponent(iconUri('shield', '#8f000d'))).toMatch(
      /^data:image\/svg\+xml;charset=utf-8,<svg[^]*stroke="#8f000d"/,
    );
    // An SVG used as an image does not inherit the page's text colour, so the colour has to be
    // written into the document itself.
    expect(decodeURIComponent(iconUri('eye-off', '#fff'))).not.toContain('currentColor');
  });
});

describe('root registration', () => {
  it('renders the one root into the page and refuses a second', async () => {
    const container = document.createElement('div');
    const registry = createWebRootRegistry(container);
    // React's root renders on a later task, so the awaited act is what makes the text present for
    // the next line.
    await act(async () => registry.registerRoot(() => <Text>root drawn</Text>));
    expect(container.textContent).toBe('root drawn');
    expect(() => registry.registerRoot(() => null)).toThrow('The app root is already registered.');
  });

  it('keeps the registered root for a test to render', () => {
    const registry = createRecordingRootRegistry();
    const Root = () => null;
    registry.registerRoot(Root);
    // This registry keeps the component without drawing it, but refuses a second registration just
    // as the page's registry does.
    expect(registry.root).toBe(Root);
    expect(() => registry.registerRoot(Root)).toThrow('The app root is already registered.');
  });
});
