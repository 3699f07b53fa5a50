// Expo's Metro configuration, plus packaged text assets (the `.env` configuration) as modules.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro indexes files by extension and ".env" has none, so extensionless files join the file map
// (about a thousand more in the repository); only imported ones are ever bundled.
config.watcher.additionalExts = [...config.watcher.additionalExts, ''];
config.transformerPath = require.resolve('./src/config/metro_text_transformer.js');

module.exports = config;
