// The render figures run under Jest because that is where the screens can be drawn outside
// a device; they are benchmarks, not tests, so `npm test` never picks these files up.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const base = require('../package.json').jest;

module.exports = {
  ...base,
  rootDir: root,
  testMatch: ['<rootDir>/bench/render/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/out/'],
  testTimeout: 600000,
};
