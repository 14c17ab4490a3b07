/*
 * Checks how links become routes, including the null results for a bare root and unparsable text.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so `deep_links` loads without the native plugin or
// Ionic.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn() } }));
vi.mock('@ionic/react', () => ({ useIonRouter: vi.fn() }));

import { routeOfLink } from './deep_links';

describe('routeOfLink', () => {
  it.each([
    ['tavro://app/member', '/member'],
    ['tavro://memberPanel', '/memberPanel'],
    ['https://tavro.example/events', '/events'],
    ['https://tavro.example/about/', '/about'],
    ['http://localhost:5173/home', '/home'],
    ['https://tavro.example/', null],
    ['not a link', null],
  ])('%s opens %s', (url, route) => {
    expect(routeOfLink(url)).toBe(route);
  });
});
