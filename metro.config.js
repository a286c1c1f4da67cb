// https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// SQLite for the browser ships as WebAssembly.
config.resolver.assetExts.push('wasm');

// The reference server, tests, benchmarks, web builds and local data are never part of the app bundle.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const root = escape(__dirname + path.sep);
config.resolver.blockList = ['server', 'e2e', 'bench', '\\.data', 'dist(-[^/]*)?'].map(
  (dir) => new RegExp(`^${root}${dir}[/\\\\].*`),
);

module.exports = config;
