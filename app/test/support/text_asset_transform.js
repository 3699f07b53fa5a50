// Jest transform for packaged text assets, the same module shape as the Metro bundle's.
const { textModuleSource } = require('../../src/config/text_asset_module');

module.exports = {
  process(sourceText) {
    return { code: textModuleSource(sourceText) };
  },
};
