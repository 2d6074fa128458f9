// Metro makes the phone's JavaScript bundle from index.js (`npm run bundle:android`).
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { servicesUrl } = require('./tools/servicesUrl.cjs');

const src = path.join(__dirname, 'src');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  // The address is written into the transformed files: another address is another cache.
  cacheVersion: `services:${servicesUrl()}`,
  resolver: {
    // The one import alias of the app's code, `@/` for `src/`, as in tsconfig.json and Vite.
    resolveRequest(context, moduleName, platform) {
      const target = moduleName.startsWith('@/') ? path.join(src, moduleName.slice(2)) : moduleName;
      return context.resolveRequest(context, target, platform);
    },
    // What the phone never bundles: the web build's output, the services' data and the test runs.
    blockList: ['dist', 'data', '.tmp', 'test-results', 'server', 'e2e', 'bench'].map(
      (folder) => new RegExp('^' + escape(path.join(__dirname, folder) + path.sep)),
    ),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
