// Expo's Metro configuration, plus packaged text assets (the `.env` configuration) as modules.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./src/config/metro_text_transformer.js');

module.exports = config;
