/*
 * Checks that deviceVibrator asks the haptics plugin for a light impact and turns to the browser's
 * vibration only when that fails. The plugin is replaced by mocks, and since vibrate() returns
 * nothing to await, each test polls until the expected call has arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const impact = vi.fn((_options: { style: string }) => Promise.resolve());
const vibrate = vi.fn(() => Promise.resolve());

// Vitest hoists this call above the imports, but the factory runs only when the plugin is first
// imported, by which time both mocks exist.
vi.mock('@capacitor/haptics', () => ({ Haptics: { impact, vibrate }, ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' } }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the device vibration', () => {
  it('is one light impact of the haptics plugin, never its long vibrate', async () => {
    const { deviceVibrator } = await import('./haptics');
    deviceVibrator.vibrate();
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(impact).toHaveBeenCalledOnce());
    expect(impact).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('falls back to a 20 ms buzz of the browser when the plugin fails', async () => {
    // Rejects a single call; later ones resolve again.
    impact.mockRejectedValueOnce(new Error('unavailable'));
    const buzz = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate: buzz });
    const { deviceVibrator } = await import('./haptics');
    deviceVibrator.vibrate();
    await vi.waitFor(() => expect(buzz).toHaveBeenCalledOnce());
    expect(buzz).toHaveBeenCalledWith(20);
  });
});
