import { text as envText } from '../../.env';
import { createSlot } from './slot';

/** The packaged text assets, by name. */
export type TextAssetTable = Readonly<Record<string, string>>;

/** Raised for an asset name that was not packaged with the app. */
export class MissingAssetError extends Error {
  constructor(readonly assetName: string) {
    super(`No packaged asset named "${assetName}"`);
    this.name = 'MissingAssetError';
  }
}

const table = createSlot<TextAssetTable>(() => ({ '.env': envText }));

/** Reads a packaged text asset; fails with MissingAssetError for a name that is not packaged. */
export async function loadTextAsset(name: string): Promise<string> {
  const assets = table.get();
  if (!Object.prototype.hasOwnProperty.call(assets, name)) throw new MissingAssetError(name);
  return assets[name] as string;
}

/** Replaces the packaged table (tests); null restores it. */
export const setTextAssetTable = table.set;
