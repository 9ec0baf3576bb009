// Runs the node's entry point as its command does, but over the tests' build configuration
// (config/test.json), which the in-process tests read too, so a developer's running devnet
// on the default port stays out of the way.
const Module = require('node:module');
const path = require('node:path');

require('tsx/cjs/api').register();

const testConfig = path.join(__dirname, '..', '..', 'config', 'test.json');
const constants = path.join('src', 'core', 'app-constants.ts');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === './build-config.json' && parent && parent.filename.endsWith(constants)) return testConfig;
  return resolve.call(this, request, parent, ...rest);
};

require('../src/main.ts');
