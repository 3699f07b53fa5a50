/*
 * Exercises three things the app needs at startup: creating the Firebase app, reading text assets
 * from a replaceable table, and constants built into the settings. The initializer and the asset
 * table are swapped through module-level setters, so the fakes are installed again before each
 * test, ahead of whatever that test replaces.
 */
import { getApp, getApps } from 'firebase/app';
import { loadTextAsset, MissingAssetError, setTextAssetTable } from '../../src/platform/assets';
import { initFirebase, setFirebaseInitializer } from '../../src/platform/firebase';
import * as settings from '../../src/settings';
import { installFakes } from '../support/fakes';

beforeEach(() => {
  installFakes();
});

describe('initFirebase', () => {
  it('creates the default app from the build settings, once', async () => {
    // Passing null drops the scripted initializer, so a real app is registered and getApps can
    // show that the second call added none.
    setFirebaseInitializer(null);
    await initFirebase();
    await initFirebase();
    expect(getApps()).toHaveLength(1);
    expect(getApp().options).toEqual(settings.firebaseOptions);
  });

  it('passes a failure on to the caller', async () => {
    const fakes = installFakes({ firebaseError: new Error('no project') });
    await expect(initFirebase()).rejects.toThrow('no project');
    expect(fakes.firebase.calls).toBe(1);
  });
});

describe('loadTextAsset', () => {
  it('serves the packaged table and rejects other names', async () => {
    expect(await loadTextAsset('.env')).toMatch(/^BACKEND_URL=/);
    await expect(loadTextAsset('.env.local')).rejects.toBeInstanceOf(MissingAssetError);
    // An empty file is still a present asset, so the lookup may not treat '' as missing.
    setTextAssetTable({ '.env': '' });
    expect(await loadTextAsset('.env')).toBe('');
    // Plain objects inherit toString, so a lookup through the prototype chain would find a
    // function here instead of rejecting.
    await expect(loadTextAsset('toString')).rejects.toBeInstanceOf(MissingAssetError);
  });
});

describe('build settings', () => {
  test('the backend fallback is a bare https origin, so paths join onto it as they are', () => {
    const url = new URL(settings.defaultBackendUrl);
    expect(url.protocol).toBe('https:');
    // An origin has no path and no trailing slash, so equality rules out both.
    expect(url.origin).toBe(settings.defaultBackendUrl);
  });

  test('built-in pictures are PNG data within the app: nothing to fetch from another host', () => {
    const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    for (const uri of [settings.defaultAvatarUrl, settings.placeholderImageUrl]) {
      const [head, data] = uri.split(',');
      expect(head).toBe('data:image/png;base64');
      expect([...Buffer.from(data!, 'base64').subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    }
  });

  test('every contact line opens its own https address', () => {
    const links = settings.contactLinks.flat();
    // A Set drops duplicates, so equal sizes mean that no two lines share a target.
    expect(new Set(links.map((l) => l.target)).size).toBe(links.length);
    for (const link of links) expect(new URL(link.target).protocol).toBe('https:');
  });
});
