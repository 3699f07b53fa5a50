// Build time: a packaged text file (the `.env` asset) becomes a module exporting its text as
// `text`, for Metro (native and web bundles) and for Jest alike.
//
// Expo's own handling of `.env` keeps only EXPO_PUBLIC_ variables, as the module's default export
// (its development env loader reads that); ours keeps that export and adds the whole text. The
// file is the app's configuration asset, shipped to every client, so it must never hold a secret.

const TEXT_ASSET = /(^|[\\/])\.env$/;

function isTextAsset(filename) {
  return TEXT_ASSET.test(filename) && !/(^|[\\/])node_modules[\\/]/.test(filename);
}

function textModuleSource(text, defaultExport = {}) {
  return (
    'module.exports = { __esModule: true, ' +
    `default: ${JSON.stringify(defaultExport)}, text: ${JSON.stringify(text)} };\n`
  );
}

module.exports = { isTextAsset, textModuleSource };
