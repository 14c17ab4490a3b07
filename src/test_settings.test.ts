/*
 * Checks that stored text becomes settings field by field: unusable text gives an empty object,
 * and a bad value, such as seed 0 or 2.5, is left out.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS_KEY, testSettings } from './test_settings';

const storage = (text: string | null) => ({ getItem: (k: string) => (k === TEST_SETTINGS_KEY ? text : null) });

describe('test settings', () => {
  it.each<[string | null, object]>([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1]', {}],
    ['{"gameSeed":7,"simAdSdk":false}', { gameSeed: 7, simAdSdk: false }],
    ['{"gameSeed":0}', {}],
    ['{"gameSeed":2.5,"simAdSdk":"no"}', {}],
  ])('%j reads as %j', (text, settings) => {
    // The stub is not the page's own storage, so testSettings bypasses its cache and the rows
    // cannot affect one another.
    expect(testSettings(storage(text))).toEqual(settings);
  });
});
