// Two projects: plain logic and servers run in Node; views run under the Expo preset.
const nodeTests = [
  'src/models',
  'src/core',
  'src/repositories',
  'src/services',
  'src/features',
  'src/app',
  'dev-backend',
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The Expo preset turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testMatch: nodeTests.map((dir) => `<rootDir>/${dir}/**/*.test.ts`),
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
