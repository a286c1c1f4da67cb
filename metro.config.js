// https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// SQLite for the browser ships as WebAssembly.
config.resolver.assetExts.push('wasm');
// The reference server, tests and benchmarks are never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.data\/.*/, /\/dist(-[^/]*)?\/.*/];

module.exports = config;
