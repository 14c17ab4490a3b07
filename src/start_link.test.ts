/*
 * Checks where a start address leads and how it is held until the splash ends. The second group
 * walks the stateful order: take the start path, perhaps hold a link, then finish the splash.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStartLink, finishSplash, holdLink, startTarget, takeStartPath } from './start_link';

// The held path and the splash flag are module variables, so without this reset one test's
// finished splash would make holdLink refuse links in the next.
beforeEach(_resetStartLink);

describe('startTarget', () => {
  it.each([
    ['/', '', '/home'],
    ['/splash', '', '/home'],
    ['/splash/', '', '/home'],
    ['/home', '', '/home'],
    ['/member', '', '/member'],
    ['/memberPanel/', '', '/memberPanel'],
    ['/withdraw/apply', '?amount=1', '/withdraw/apply?amount=1'],
    ['/no-such-screen', '', '/home'],
  ])('a start at %s%s opens %s', (path, search, target) => {
    expect(startTarget(path, search)).toBe(target);
  });
});

describe('the start link', () => {
  const history = () => ({ state: { k: 1 }, replaceState: vi.fn() });

  it('moves any start address to "/" and opens it after the splash', () => {
    const h = history();
    takeStartPath({ pathname: '/ads', search: '' }, h);
    expect(h.replaceState).toHaveBeenCalledWith({ k: 1 }, '', '/');
    expect(finishSplash()).toBe('/ads');
  });

  it('leaves "/" alone and opens the game', () => {
    const h = history();
    takeStartPath({ pathname: '/', search: '' }, h);
    expect(h.replaceState).not.toHaveBeenCalled();
    expect(finishSplash()).toBe('/home');
  });

  it('lets a link during the splash win over the start path, and none after it', () => {
    takeStartPath({ pathname: '/about', search: '' }, history());
    expect(holdLink('/member')).toBe(true);
    expect(finishSplash()).toBe('/member');
    expect(holdLink('/events')).toBe(false);
    // A second splash (someone opened "/splash") goes to the game.
    expect(finishSplash()).toBe('/home');
  });
});
