/*
 * Checks that loadMango resolves with no document, after a successful load and after a failed one,
 * and that it asks for the font with the text the game draws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loadMango', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('does not touch document when imported', async () => {
    vi.stubGlobal('document', undefined);
    // Imported after the stub, so any use of document while the module loads would meet undefined.
    const mod = await import('./fonts');
    await expect(mod.loadMango()).resolves.toBeUndefined();
  });

  it.each([
    ['resolves', (): Promise<unknown> => Promise.resolve([])],
    ['rejects', (): Promise<unknown> => Promise.reject(new Error('network'))],
  ])('asks for the Mango subsets the game draws and settles when loading %s', async (_, load) => {
    const spy = vi.fn((_font: string, _text: string) => load());
    vi.stubGlobal('document', { fonts: { load: spy } });
    const { loadMango } = await import('./fonts');
    await expect(loadMango()).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledWith('22px Mango', expect.stringContaining('最高分'));
    expect(spy.mock.calls[0][1]).toContain('PERFECT');
  });
});
