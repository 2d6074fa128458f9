// Babel for Metro, which makes the phone's bundle (the web build and the tests use Vite's own).
const { servicesUrl } = require('./tools/servicesUrl.cjs');

/** Writes the services' address into the bundle where the app reads `process.env.MORAVINE_SERVICES_URL`. */
function inlineServicesUrl({ types: t }) {
  const address = servicesUrl();
  return {
    name: 'moravine-services-url',
    visitor: {
      MemberExpression(path) {
        if (path.matchesPattern('process.env.MORAVINE_SERVICES_URL')) path.replaceWith(t.stringLiteral(address));
      },
    },
  };
}

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // zod's modules re-export namespaces (`export * as`), which the React Native preset leaves as they are.
  plugins: ['@babel/plugin-transform-export-namespace-from', inlineServicesUrl],
};
