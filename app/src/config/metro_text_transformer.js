// Metro transform worker: expo's, except for packaged text assets (see text_asset_module.js).
const expoWorker = require('@expo/metro-config/build/transform-worker/transform-worker');
const metroWorker = require('@expo/metro-config/build/transform-worker/metro-transform-worker');
const { Buffer } = require('node:buffer');
const { isTextAsset, textModuleSource } = require('./text_asset_module');

module.exports = {
  ...metroWorker,
  transform(config, projectRoot, filename, data, options) {
    if (isTextAsset(filename)) {
      const source = Buffer.from(textModuleSource(data.toString('utf8')));
      return metroWorker.transform(config, projectRoot, filename, source, options);
    }
    return expoWorker.transform(config, projectRoot, filename, data, options);
  },
};
