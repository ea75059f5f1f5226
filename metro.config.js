// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The contract (contract/) builds its schemas with TypeBox, imported as ES modules. Metro would
// take TypeBox's ES module build for them, whose `Object` builder shadows the global Object that
// the module transform's own code calls (the app fails at start with "Cannot read properties of
// undefined (reading 'defineProperty')"); its CommonJS build, which Jest also loads, names it
// otherwise.
const TYPEBOX = /^@sinclair\/typebox(\/|$)/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(TYPEBOX.test(moduleName) ? { ...context, isESMImport: false } : context, moduleName, platform);

module.exports = config;
