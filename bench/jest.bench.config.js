// Jest settings for the phone half of the Markdown renderer benchmark (`markdown_render.bench.ts` spawns it):
// the tests' iOS project (Expo's preset, with the same packages compiled and the same mocks), for the bench file.
const ios = require('../jest.config.js').projects.find((project) => project.displayName === 'ios');

module.exports = {
  ...ios,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/markdown_render_phone.run.tsx'],
  testTimeout: 600_000,
};
