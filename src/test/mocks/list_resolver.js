// The list library is handed its own react-native (`list_library_react_native.tsx`), whose views report the sizes
// a phone would measure; everything else, and everyone else, resolves as the preset has it.
const presetResolver = require('@react-native/jest-preset/jest/resolver');

const listLibrary = /[\\/]node_modules[\\/]@legendapp[\\/]list([\\/]|$)/;
// The preset maps `react-native` to its folder before a resolver sees it.
const reactNative = /^react-native$|[\\/]node_modules[\\/]react-native[\\/]?$/;
const measuredReactNative = require.resolve('./list_library_react_native.tsx');

module.exports = (path, options) =>
  reactNative.test(path) && listLibrary.test(options.basedir)
    ? measuredReactNative
    : presetResolver(path, options);
