// Metro transform worker: expo's, except for packaged text assets (see text_asset_module.js).
const { Buffer } = require('node:buffer');
const expoWorker = require('@expo/metro-config/build/transform-worker/transform-worker');
const metroWorker = require('@expo/metro-config/build/transform-worker/metro-transform-worker');
const { parseEnvFile } = require('@expo/metro-config/build/transform-worker/dot-env-development');
const { isTextAsset, textModuleSource } = require('./text_asset_module');

module.exports = {
  ...metroWorker,
  // Replaces the transform spread in from metroWorker; files other than text assets go to Expo's
  // worker unchanged.
  transform(config, projectRoot, filename, data, options) {
    if (isTextAsset(filename)) {
      const text = data.toString('utf8');
      const environment = options.customTransformOptions?.environment;
      // No environment given counts as client; just node and react-server get the non-client
      // parse.
      const isClient = environment !== 'node' && environment !== 'react-server';
      const source = textModuleSource(text, parseEnvFile(text, isClient));
      // The filename is still .env, so Expo's worker would apply its own env handling to this
      // generated module; Metro's compiles it as plain JavaScript.
      return metroWorker.transform(config, projectRoot, filename, Buffer.from(source), options);
    }
    return expoWorker.transform(config, projectRoot, filename, data, options);
  },
};
