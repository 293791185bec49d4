// Mutation testing of the core's logic against the Node tests: `npm run mutate`. Slow, so not part of CI.
// Everything it writes (sandboxes, reports) stays under .stryker-tmp/.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { projects } = require('./jest.config.js');
const nodeTests = projects.find((project) => project.displayName === 'node');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  packageManager: 'npm',
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    // package.json holds no Jest settings: the Node project alone becomes the whole configuration, so the
    // views' tests (which never reach these files) are not run for every mutant.
    configFile: 'package.json',
    config: nodeTests,
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/services/zel/sse_parser.ts',
    'src/features/chat/chat_controller.ts',
    'src/features/chat/chat_turn.ts',
    'src/features/chat/chat_turn_rules.ts',
    'src/adapters/backend/answer_event_reader.ts',
    'src/services/zel/zel_error_mapper.ts',
    'src/services/zel/zel_dto.ts',
    'src/core/message_limits.ts',
    'src/services/content/content_codec.ts',
  ],
  ignorePatterns: [
    'dist',
    'dist-*',
    '.expo',
    '.ci/out',
    'e2e/.out',
    'e2e/screenshots',
    'bench/.out',
    'coverage',
  ],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.stryker-tmp/reports/mutation.html' },
  jsonReporter: { fileName: '.stryker-tmp/reports/mutation.json' },
  // The property tests run hundreds of cases; a slow machine must not turn a surviving mutant into a time-out.
  timeoutMS: 20000,
  timeoutFactor: 2,
};

export default config;
