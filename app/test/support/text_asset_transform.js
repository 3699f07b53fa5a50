// Jest transform for packaged text assets, the same module shape as the Metro bundle's.
const crypto = require('node:crypto');
const fs = require('node:fs');
const shared = require.resolve('../../src/config/text_asset_module');
const { textModuleSource } = require(shared);

// Jest's default cache key ignores the transformer's own code; include the shared module's.
const sharedHash = crypto.createHash('sha1').update(fs.readFileSync(shared)).digest('hex');

module.exports = {
  process(sourceText) {
    return { code: textModuleSource(sourceText) };
  },
  getCacheKey(sourceText, sourcePath) {
    return crypto
      .createHash('sha1')
      .update(sharedHash)
      .update(sourcePath)
      .update(sourceText)
      .digest('hex');
  },
};
