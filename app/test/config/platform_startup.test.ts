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
    setTextAssetTable({ '.env': '' });
    expect(await loadTextAsset('.env')).toBe('');
    await expect(loadTextAsset('toString')).rejects.toBeInstanceOf(MissingAssetError);
  });
});

describe('build settings', () => {
  it('keep to what the screens rely on, without outside hosts for pictures', () => {
    expect(new URL(settings.defaultBackendUrl).origin).toBe(settings.defaultBackendUrl);
    expect(settings.defaultBackendUrl.startsWith('https://')).toBe(true);
    expect(settings.defaultAvatarUrl).toMatch(/^data:image\/png;base64,/);
    expect(settings.placeholderImageUrl).toMatch(/^data:image\/png;base64,/);
    const links = settings.contactLinks.flat();
    expect(links.map((l) => l.kind)).toEqual([
      'instagram',
      'twitter',
      'website',
      'linkedin',
      'whatsapp',
      'whatsapp',
    ]);
    expect(new Set(links.map((l) => l.target)).size).toBe(6);
    for (const link of links) expect(new URL(link.target).protocol).toBe('https:');
  });
});
