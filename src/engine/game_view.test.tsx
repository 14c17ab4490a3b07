// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { Game } from './game';
import { GameView } from './game_view';

// Mounts the view on a real game and compares the overlay names the game holds with the layers in
// the DOM, first as seeded from the props, then after changes made on the game itself.
describe('GameView', () => {
  it('draws the active overlays over the canvas in the order added, skipping names without a builder', () => {
    const game = new Game();
    const builders = {
      Loading: () => <p>loading</p>,
      MainMenu: (g: Game) => <p>menu {g.overlays.active.length}</p>,
    };
    const { container } = render(<GameView game={game} overlayBuilderMap={builders} initialActiveOverlays={['Loading', 'Unknown']} />);
    const layers = () => [...container.querySelectorAll('[data-overlay]')].map((e) => e.getAttribute('data-overlay'));
    expect(container.querySelector('canvas')).not.toBeNull();
    expect(game.overlays.active).toEqual(['Loading', 'Unknown']);
    expect(layers()).toEqual(['Loading']);
    act(() => {
      game.overlays.add('MainMenu');
      // Removing and adding again moves Loading to the end: the list becomes Unknown, MainMenu,
      // Loading, of which Unknown draws nothing.
      game.overlays.remove('Loading');
      game.overlays.add('Loading');
    });
    expect(layers()).toEqual(['MainMenu', 'Loading']);
    // A name already active keeps its place, so the order stays.
    act(() => void game.overlays.add('MainMenu'));
    expect(layers()).toEqual(['MainMenu', 'Loading']);
  });
});
