// Build time: a packaged text file (the `.env` asset) becomes a module whose default export is its
// text, for Metro (native and web bundles) and for Jest alike.
//
// Expo's own handling of `.env` keeps only EXPO_PUBLIC_ variables and drops the text; ours is the
// app's configuration asset, shipped to every client, so it must never hold a secret.

const TEXT_ASSET = /(^|[\\/])\.env$/;

function isTextAsset(filename) {
  return TEXT_ASSET.test(filename) && !/(^|[\\/])node_modules[\\/]/.test(filename);
}

function textModuleSource(text) {
  return `module.exports = { __esModule: true, default: ${JSON.stringify(text)} };\n`;
}

module.exports = { isTextAsset, textModuleSource };
