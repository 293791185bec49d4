// Plain logic and servers run in Node; views run under the Expo presets of both phones, so that code which asks
// `Platform.OS` (or has a `.android`/`.ios` file) is exercised on each. The web build is checked by the browser tests.
const nodeTests = [
  'src/models',
  'src/core',
  'src/repositories',
  'src/services',
  'src/features',
  'src/store',
  'src/scope',
  'src/adapters',
  'src/shell',
  'dev-backend',
  'bench',
];

// Views, and the phone halves of platform modules (`*.native.ts`), whose tests can only run under a phone preset.
const phoneTests = ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.native.test.ts'];

// Packages published only as ES modules, which Jest must compile like our own code.
const esModules = ['marked'];

/** A preset's patterns of files Jest leaves uncompiled, with `esModules` taken out of them. */
function compiling(preset) {
  const patterns = require(`${preset}/jest-preset`).transformIgnorePatterns;
  return patterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esModules.join('|')}|`),
  );
}

const phone = (displayName, preset) => ({
  displayName,
  preset,
  testMatch: phoneTests,
  transformIgnorePatterns: compiling(preset),
  // jest-expo mocks no native half for the navigation bar, whose Android module asks for one when it loads.
  moduleNameMapper: { '^expo-navigation-bar$': '<rootDir>/src/test/mocks/expo_navigation_bar.ts' },
  // The virtualised list measures through the native layout, which the test renderer lacks: it is given views that
  // report a phone's sizes.
  resolver: '<rootDir>/src/test/mocks/list_resolver.js',
});

module.exports = {
  // A test's time limit is there to end a hang, not to judge speed: on a loaded machine the first test of a view
  // file alone can take several seconds, as it loads the UI toolkit.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The Expo preset turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: [`/node_modules/(?!expo/virtual/|(?:${esModules.join('|')})/)`],
      testMatch: nodeTests.map((dir) => `<rootDir>/${dir}/**/*.test.ts`),
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
    },
    phone('ios', 'jest-expo/ios'),
    phone('android', 'jest-expo/android'),
  ],
};
