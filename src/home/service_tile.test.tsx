// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LIGHT_PALETTE } from '../ui/palette.js';
import { ServiceTile } from './service_tile.js';
import { servicesForSession } from './service_catalogue.js';

// Unmounts the rendered tree after each test, so a screen query cannot find a tile left by an
// earlier one.
afterEach(cleanup);

describe('ServiceTile', () => {
  it('service tile is labelled with its title and detail and carries its id', () => {
    // The first driver row is today, so the expected label is "Today’s route. Assignment and
    // acceptance".
    const [service] = servicesForSession({ actor_type: 'driver' });
    render(<ServiceTile service={service!} c={LIGHT_PALETTE} onPress={() => undefined} home />);
    const tile = screen.getByTestId(`service-${service!.id}`);
    expect(tile.getAttribute('aria-label')).toBe(`${service!.title}. ${service!.detail}`);
    expect(tile.style.width).toBe('50%');
  });
});
