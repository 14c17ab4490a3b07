/*
 * Checks that the Android and iOS projects agree with capacitor.config.ts on app id and name, and
 * that they keep their link, orientation and status bar settings. The main files are read once at
 * load, so if one is missing no test here runs. Everything is matched as plain text, so quotes,
 * spacing and attribute order in those files count.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The committed native projects carry settings that `cap add` does not write: a regenerated
// project that lost them would still build, and links or the upright screen would quietly stop working.
const root = resolve(import.meta.dirname, '..');
const read = (path) => readFileSync(join(root, path), 'utf8');

const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * The lazy match ends at the first closing tag, so this is the first activity in the manifest. The
 * empty fallback lets the tests fail on their own expectations instead of a TypeError at load.
 */
const mainActivity = manifest.match(/<activity[\s\S]*?<\/activity>/)?.[0] ?? '';
const plist = read('ios/App/App/Info.plist');
const capacitor = read('capacitor.config.ts');
const appId = capacitor.match(/appId: '([^']+)'/)?.[1];
const appName = capacitor.match(/appName: '([^']+)'/)?.[1];

/** The <array> of strings under a plist key, or null. */
function plistStrings(key) {
  // The closing key tag must follow the name directly, so UISupportedInterfaceOrientations does
  // not match its ~ipad variant.
  const m = plist.match(new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`));
  // An empty array gives an empty list, while a missing key gives null.
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : null;
}

describe('the native projects', () => {
  it('carry the app id and name of capacitor.config.ts', () => {
    // Pinned first, because a pattern that found nothing would leave undefined to be searched for
    // in the native files.
    expect([appId, appName]).toEqual(['com.tavro.app', 'Tavro']);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${appName}</string>`);
    // With the g flag, match returns whole matches, so this demands exactly two entries, both with
    // the same id.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    ]);
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`));
  });

  it('open tavro://app/<route> links in the app', () => {
    // Filters are taken apart so that the action, categories and address must all sit in the same
    // one.
    const filters = [...mainActivity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const view = filters.find((f) => f.includes('android.intent.action.VIEW'));
    expect(view).toBeDefined();
    for (const category of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']) expect(view).toContain(category);
    expect(view).toMatch(/<data android:scheme="tavro" android:host="app" \/>/);
    expect(manifest).toContain('android:launchMode="singleTask"');
    // An exact comparison, so an additional scheme would fail as well.
    expect(plistStrings('CFBundleURLSchemes')).toEqual(['tavro']);
  });

  it('run upright only', () => {
    expect(mainActivity).toContain('android:screenOrientation="portrait"');
    expect(plistStrings('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad the ~ipad key takes precedence over the plain one, so both have to say portrait.
    expect(plistStrings('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('lay the status bar over the app', () => {
    expect(capacitor).toMatch(/StatusBar: \{ overlaysWebView: true \}/);
    expect(read('android/app/src/main/res/values/styles.xml')).toContain(
      '<item name="android:statusBarColor">@android:color/transparent</item>',
    );
  });
});
