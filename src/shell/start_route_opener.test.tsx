// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { startApp } from './start.js';

afterEach(cleanup);

describe('the route opener a host asks for at start-up', () => {
  it('is handed the root’s opener while the root is mounted, and taken back when it unmounts', async () => {
    const services = createTestPlatformServices();
    const heard: (((route: string) => void) | null)[] = [];
    startApp(services, { routeOpener: (open) => void heard.push(open) });
    // startApp leaves the root component in the registry of the test services, and the test
    // renders it from there.
    const [Root] = services.rootRegistry.roots;
    const view = render(createElement(Root!));
    await waitFor(() => expect(screen.getByTestId('login-email')).toBeTruthy());
    // One call so far: renders on the way to the login field must not hand the opener over again.
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeTypeOf('function');
    // Signed out, the opener refuses silently, as the home's ways out are refused.
    await act(async () => heard[0]!('native://visit-draft/4101'));
    expect(screen.getByTestId('login-email')).toBeTruthy();
    view.unmount();
    // The host hears null last, so it does not go on holding an opener whose root is gone.
    expect(heard.at(-1)).toBeNull();
  });
});
