// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CONSENT_TITLES, PrivacyView, SplashView, _split, consentText, type SplashServices } from './splash';
import { SITE_ROOT } from './network';
import { _resetStartLink, holdLink, takeStartPath } from '../start_link';

// Each render is unmounted after its test, so a dialog left open by one cannot be found by the
// next.
afterEach(cleanup);
// The start link lives in its module and outlasts a single test. One test below ends with links no
// longer being held, and without the reset the later ones would start from that state.
beforeEach(_resetStartLink);

const A = '《用户协议》';
const B = '《隐私政策》';

describe('_split', () => {
  // Joining the pieces must give back the exact text, so no character is lost or doubled at a cut.
  // The check for empty strings matters because a title next to another title, or at an end of the
  // text, leaves nothing between the cuts.
  it('cuts the consent text into two user-agreement and three privacy-policy links, in order, ending in plain text', () => {
    const pieces = _split(consentText('Tavro'), CONSENT_TITLES);
    const links = pieces.filter((p) => CONSENT_TITLES.includes(p));
    expect(links).toEqual([A, B, B, A, B]);
    expect(pieces[1]).toBe(A);
    expect(pieces[2]).toBe('和');
    expect(pieces[3]).toBe(B);
    expect(pieces.at(-1)).toMatch(/^，将尽全力保障.*产品和服务。$/);
    expect(pieces.join('')).toBe(consentText('Tavro'));
    expect(pieces).not.toContain('');
  });

  // The edge cases share one rule: no empty piece is produced. An empty text gives an empty list
  // rather than a list holding one empty string.
  it.each<[string, string, string[]]>([
    ['no title', '只有普通文字', ['只有普通文字']],
    ['an empty text', '', []],
    ['adjacent titles', `看${A}${B}吧`, ['看', A, B, '吧']],
    ['a title at each end', `${B}中间${A}`, [B, '中间', A]],
    ['the words without brackets', '隐私政策和用户协议', ['隐私政策和用户协议']],
  ])('%s', (_label, text, pieces) => {
    expect(_split(text, CONSENT_TITLES)).toEqual(pieces);
  });

  // Both titles match at position 0, and list order decides, not length: with `ab` first, `abc` is
  // cut into `ab` and a plain `c`. A title that begins with another one must therefore stand
  // before it.
  it('lets the title earlier in the list win at the same position', () => {
    expect(_split('abc', ['abc', 'ab'])).toEqual(['abc']);
    expect(_split('abc', ['ab', 'abc'])).toEqual(['ab', 'c']);
  });
});

describe('PrivacyView', () => {
  it('makes only the titles tappable, in the link style', () => {
    const tapped: string[] = [];
    render(<PrivacyView text={`读${A}与${B}`} titles={CONSENT_TITLES} linkStyle={{ color: 'red' }} onTapTitle={(t) => tapped.push(t)} />);
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual([A, B]);
    expect(links[0].style.color).toBe('red');
    links.forEach((l) => fireEvent.click(l));
    // A click on the plain text between the links must add nothing, so `tapped` still holds just
    // the two titles.
    fireEvent.click(screen.getByText('与'));
    expect(tapped).toEqual([A, B]);
  });
});

function fakeServices(overrides: Partial<SplashServices> = {}) {
  // Stands in for the device storage. It is handed back with the services so that a test can seed
  // consent before rendering or look at what was written.
  const store = new Map<string, string>();
  const services = {
    readFirst: vi.fn(() => Promise.resolve(store.get('first') ?? null)),
    storeFirst: vi.fn(() => {
      // The stored text `false` answers "is this the first start?", so its presence means consent
      // was given; nothing stored reads as null and brings up the dialog.
      store.set('first', 'false');
      return Promise.resolve();
    }),
    initSDK: vi.fn(() => Promise.resolve(true)),
    showSplashAd: vi.fn(() => Promise.resolve()),
    canExit: vi.fn(() => false),
    exitApp: vi.fn(() => Promise.resolve()),
    openLink: vi.fn(),
    ...overrides,
  } satisfies SplashServices;
  return { services, store };
}

describe('SplashView', () => {
  // The SDK must not start before the user has agreed, so the untouched `initSDK` is as much the
  // point here as the dialog that stays open.
  it('asks for consent on the first start and ignores taps on the barrier', async () => {
    const { services } = fakeServices();
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('用户隐私政策概要');
    expect(dialog.textContent).toContain("感谢您信任并使用'Tavro'！");
    fireEvent.click(screen.getByTestId('consent-barrier'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(services.initSDK).not.toHaveBeenCalled();
  });

  it('"同意" stores the consent once, shows the splash ad with unit "1" only, then opens the game', async () => {
    const { services, store } = fakeServices();
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    const agree = await screen.findByText('同意');
    fireEvent.click(agree);
    // A second tap on the same button, sent before the first one's work has finished, must not run
    // the sequence twice: one ad and one navigation are expected.
    fireEvent.click(agree);
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(store.get('first')).toBe('false');
    expect(services.showSplashAd).toHaveBeenCalledTimes(1);
    // Only the unit id is set; the bridge adds the id when it sends the config.
    expect(vi.mocked(services.showSplashAd).mock.calls[0][1].toJson()).toEqual({ adUnitId: '1' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both outcomes have to remove the painted element, since it would otherwise cover either the
  // real dialog or the game.
  it.each<[string, boolean]>([
    ['shows its own dialog on a first start', false],
    ['opens the game once consent is stored', true],
  ])("takes the page's painted dialog away when it %s", async (_label, given) => {
    // index.html paints the dialog for what looks like a first start, before any script runs.
    const painted = document.createElement('div');
    painted.id = 'boot-consent';
    // Appended to the body outside the rendered tree, so unmounting does not remove it; it goes
    // only if the view takes it out itself.
    document.body.append(painted);
    const { services, store } = fakeServices();
    if (given) store.set('first', 'false');
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    if (given) await waitFor(() => expect(navigate).toHaveBeenCalled());
    else await screen.findByRole('dialog');
    expect(document.getElementById('boot-consent')).toBeNull();
  });

  it('skips the dialog once consent is stored', async () => {
    const { services, store } = fakeServices();
    store.set('first', 'false');
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    await waitFor(() => expect(navigate).toHaveBeenCalled());
    // No start path was taken in this test, so the splash falls back to `/home`.
    expect(navigate).toHaveBeenCalledWith('/home');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.showSplashAd).toHaveBeenCalledTimes(1);
  });

  it('finishes into the path the app was started at, or into a link handed over while the ad runs', async () => {
    // Plain objects replace the browser's location and history, so the start path is set without
    // changing the test page's address.
    takeStartPath({ pathname: '/memberPanel', search: '' }, { state: null, replaceState: () => undefined });
    // Assigned only when the ad is requested, because the promise is created inside the mock. The
    // test has to wait for that call before it may use `finish`.
    let finish!: () => void;
    const { services, store } = fakeServices({ showSplashAd: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    store.set('first', 'false');
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    await waitFor(() => expect(services.showSplashAd).toHaveBeenCalled());
    // True means the link was kept for later. It replaces `/memberPanel`, so the single navigation
    // goes to `/events`.
    expect(holdLink('/events')).toBe(true);
    finish();
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(navigate).toHaveBeenCalledWith('/events');
    // Once the splash is over a link opens at once.
    expect(holdLink('/about')).toBe(false);
  });

  // Ads are optional for getting in: a refused start, a rejected start and a rejected ad call all
  // still lead to exactly one navigation. Consent is stored beforehand, so no dialog stands in the
  // way.
  it.each<[string, Partial<SplashServices>]>([
    ['the SDK cannot start', { initSDK: () => Promise.resolve(false) }],
    ['the SDK start throws', { initSDK: async () => Promise.reject(new Error('x')) }],
    ['the splash call fails', { showSplashAd: async () => Promise.reject(new Error('no fill')) }],
  ])('still opens the game when %s', async (_label, overrides) => {
    const { services, store } = fakeServices(overrides);
    store.set('first', 'false');
    const navigate = vi.fn();
    render(<SplashView services={services} navigate={navigate} />);
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
  });

  // Refusing is never recorded, so the next start asks again. The fake `exitApp` merely resolves,
  // which is why the dialog is still present even in the case that asks to close.
  it.each([
    ['cannot close an app: nothing is stored and the dialog stays', false, 0],
    ['can close an app: it asks to close', true, 1],
  ])('"不同意" on a platform that %s', async (_label, canExit, exits) => {
    const { services, store } = fakeServices({ canExit: () => canExit });
    render(<SplashView services={services} navigate={vi.fn()} />);
    fireEvent.click(await screen.findByText('不同意'));
    expect(services.exitApp).toHaveBeenCalledTimes(exits);
    expect(store.has('first')).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The first two links are the user agreement and the privacy policy, in the order the consent
  // text names them. Comparing the whole call list also proves that one tap opens one page.
  it('opens the terms and the policy pages of the site', async () => {
    const { services } = fakeServices();
    render(<SplashView services={services} navigate={vi.fn()} />);
    await screen.findByRole('dialog');
    const links = screen.getAllByRole('link');
    fireEvent.click(links[0]);
    fireEvent.click(links[1]);
    expect(vi.mocked(services.openLink).mock.calls).toEqual([[`${SITE_ROOT}terms`], [`${SITE_ROOT}policy`]]);
  });

  // The ad's promise outlives the view, so its completion must be ignored after the unmount;
  // otherwise a screen that is gone would still move the user.
  it('does not navigate when the screen is gone before the ad completes', async () => {
    let finish!: () => void;
    const { services, store } = fakeServices({ showSplashAd: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    store.set('first', 'false');
    const navigate = vi.fn();
    const view = render(<SplashView services={services} navigate={navigate} />);
    await waitFor(() => expect(services.showSplashAd).toHaveBeenCalled());
    view.unmount();
    finish();
    // A check that something did not happen would pass at once, so the test first lets the
    // callbacks waiting on the ad run.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigate).not.toHaveBeenCalled();
  });
});
