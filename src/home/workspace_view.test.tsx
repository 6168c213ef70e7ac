// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/index.js';
import { createControlledUi } from '../platform/ui/controlled.js';
import { LIGHT_PALETTE } from '../ui/palette.js';
import { WorkspaceView, type WorkspaceViewProps } from './workspace_view.js';

// Unmounts what a test rendered, so the text and role queries of the next test cannot match nodes
// left in the shared document.
afterEach(cleanup);

/**
 * Each call makes new mock callbacks, so a test that checks calls must keep the props object it
 * rendered. Overrides are spread last and win over the defaults.
 */
function frameProps(overrides: Partial<WorkspaceViewProps> = {}): WorkspaceViewProps {
  return {
    role: 'desk',
    c: LIGHT_PALETTE,
    tab: 'home',
    pageKey: 'home',
    greeting: 'Ada',
    photo: null,
    notice: null,
    active: true,
    hasChats: false,
    pendingCount: 0,
    refreshing: false,
    onRefresh: vi.fn(),
    onTab: vi.fn(),
    onOpenWorkflow: vi.fn(),
    keyboard: createControlledUi().keyboard,
    clock: systemClock,
    children: <Text>the page</Text>,
    ...overrides,
  };
}

describe('WorkspaceView', () => {
  it('draws the frame from props alone and hands every press back', () => {
    // Both values are null by default; setting them makes the frame draw the photo in place of the
    // glyph, and the offline strip.
    const props = frameProps({ photo: 'data:image/jpeg;base64,AAAA', notice: 'Offline · test' });
    render(<WorkspaceView {...props} />);
    expect(screen.getByText('the page')).toBeTruthy();
    expect(screen.getByText('Hi, Ada')).toBeTruthy();
    expect(screen.getByText('Records')).toBeTruthy();
    expect(screen.getByText('Offline · test')).toBeTruthy();
    expect(screen.getByTestId('header-photo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open my profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open alerts' }));
    expect(props.onTab).toHaveBeenCalledWith('me');
    // The desk role's entry in ALERTS_PATHS, which differs from the '/notifications' of most
    // roles.
    expect(props.onOpenWorkflow).toHaveBeenCalledWith('/product-issues');
  });

  it('starts a new page at its top, and only a new page', () => {
    const { rerender, container } = render(<WorkspaceView {...frameProps()} />);
    // jsdom lays nothing out; the scroll view asks its node to scroll.
    const scroll = vi.fn();
    // Put on after the first render, so the scroll to the top on mounting is not counted. Every
    // div gets the mock, because the test does not know which node belongs to the scroll view.
    for (const node of container.querySelectorAll('div')) Object.assign(node, { scroll });
    // Greeting and children change but pageKey stays 'home', so the effect that scrolls must not
    // run again.
    rerender(<WorkspaceView {...frameProps({ greeting: 'Bola', children: <Text>same page</Text> })} />);
    expect(scroll).not.toHaveBeenCalled();
    rerender(<WorkspaceView {...frameProps({ tab: 'services', pageKey: 'services' })} />);
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }));
  });
});
