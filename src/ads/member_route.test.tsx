// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';

vi.mock('./network', () => ({
  LaravelDio: class {
    setBearer() {}
  },
}));
// The factories of `vi.mock` are hoisted above the imports, so `./global` and the route load with
// these replacements already in place.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
// The route's `lazy()` imports resolve to these two stubs, so the text on screen tells which page
// was chosen.
vi.mock('./member', () => ({ default: () => <p>login card</p> }));
vi.mock('./panel', () => ({ default: () => <p>earnings panel</p> }));

import { Global } from './global';
import { MemberRoute } from './member_route';
import { memoryStore } from './test_support';

afterEach(() => {
  cleanup();
  // `Global` outlives a test, so what one case left there goes back to null before the next sets
  // its own store.
  Global._init = null;
  Global.token = null;
});

describe('route "member"', () => {
  it.each([
    ['a stored token opens the panel', 'a|b', 'earnings panel'],
    ['no stored token opens the login card', null, 'login card'],
  ])('%s, after waiting for the token to load', async (_label, stored, shown) => {
    let open!: () => void;
    // The store stays pending until the test calls `open`, which is assigned only once
    // `_openStore` has been called.
    Global._openStore = () => new Promise((resolve) => (open = () => resolve(memoryStore(stored))));
    void Global.init();
    render(<MemberRoute />);
    // Lets pending promise callbacks run, so a choice made before the token had loaded would show
    // up in the next two checks.
    await act(() => Promise.resolve());
    expect(screen.queryByText('login card')).toBeNull();
    expect(screen.queryByText('earnings panel')).toBeNull();
    await act(() => Promise.resolve(open()));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('decides from the token held at the moment it opens', async () => {
    Global._openStore = () => Promise.resolve(memoryStore('a|b'));
    await Global.init();
    // The store still holds `a|b`, so the login card proves that the route reads `Global.token`
    // and not the store.
    Global.token = null; // cleared by a rejected request
    render(<MemberRoute />);
    expect(await screen.findByText('login card')).toBeTruthy();
  });

  it.each([
    ['a login kept after the card was left opens the panel', null, 'a|b', 'earnings panel'],
    ['a login that ended meanwhile opens the login card', 'a|b', null, 'login card'],
  ])('chooses again when entered again: %s', async (_label, before, after, shown) => {
    Global._openStore = () => Promise.resolve(memoryStore(before));
    await Global.init();
    const life = new DefaultIonLifeCycleContext();
    render(
      <IonLifeCycleContext.Provider value={life}>
        <MemberRoute />
      </IonLifeCycleContext.Provider>,
    );
    // The first choice must have been made before the view is entered again, because the enter
    // handler leaves a null choice at null.
    expect(await screen.findByText(before === null ? 'login card' : 'earnings panel')).toBeTruthy();
    Global.token = after;
    act(() => life.ionViewWillEnter());
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
