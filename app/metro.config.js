// Expo's Metro configuration, plus packaged text assets (the `.env` configuration) as modules.
const crypto = require('node:crypto');
const fs = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro indexes files by extension and ".env" has none, so extensionless files join the file map
// (about a thousand more in the repository); only imported ones are ever bundled.
config.watcher.additionalExts = [...config.watcher.additionalExts, ''];

const transformerFiles = ['metro_text_transformer.js', 'text_asset_module.js'].map((f) =>
  require.resolve(`./src/config/${f}`),
);
config.transformerPath = transformerFiles[0];
// Transformer settings are part of Metro's cache key, its code is not: a change to it must show.
config.transformer.textAssetTransformerHash = crypto
  .createHash('sha1')
  .update(transformerFiles.map((f) => fs.readFileSync(f)).join('\0'))
  .digest('hex');

// The scanner's QR decoder is WebAssembly, served from our own build as a plain asset file.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
