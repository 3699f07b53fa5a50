// The whole suite on jest-expo's default native platform (iOS), with the settings of package.json.
const path = require('node:path');
// testTimeout applies to every project from the top level; a project may not name it.
const {
  projects: _projects,
  testTimeout: _timeout,
  ...shared
} = require('../../package.json').jest;

module.exports = { ...shared, rootDir: path.resolve(__dirname, '../..'), displayName: 'ios' };
