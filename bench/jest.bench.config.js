// Jest settings for the phone half of the Markdown renderer benchmark (`markdown_render.bench.ts` spawns it):
// React rendering into react-test-renderer under Expo's iOS preset, with React Native's host views mocked.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/bench/markdown_render_phone.run.tsx'],
  testTimeout: 600_000,
  moduleNameMapper: { '^expo-navigation-bar$': '<rootDir>/src/test/mocks/expo_navigation_bar.ts' },
};
