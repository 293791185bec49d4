// Mutation testing of the core's logic: `npm run mutate`. Slow, so not part of CI.
// Everything it writes (sandboxes, reports) stays under .stryker-tmp/.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { projects } = require('./jest.config.js');

/**
 * A Jest project with its environment named where the mutation run's environment finds it. The runner puts one
 * environment, its own wrapped around ours, on every project: Jest spreads the keys of a configuration given as
 * JSON over each project's.
 */
function named(project) {
  const preset = project.preset ? require(`${project.preset}/jest-preset`) : {};
  const environment = project.testEnvironment ?? preset.testEnvironment ?? 'node';
  return {
    ...project,
    testEnvironmentOptions: {
      ...preset.testEnvironmentOptions,
      ...project.testEnvironmentOptions,
      mutationRunEnvironment: environment === 'node' ? 'jest-environment-node' : environment,
    },
  };
}

// The Node tests, and the views' tests under one phone preset: a mutant that only a screen notices is caught too.
// The second phone preset would run the same view tests again under the same names.
const tested = projects.filter((project) => ['node', 'ios'].includes(project.displayName)).map(named);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  packageManager: 'npm',
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    // package.json holds no Jest settings: the projects above become the whole configuration.
    configFile: 'package.json',
    // Relative to the sandbox, where the runner resolves it too.
    config: { projects: tested, testEnvironment: './scripts/stryker_jest_environment.cjs' },
    // Only the tests that import a mutated file run, the views' among them.
    enableFindRelatedTests: true,
  },
  // A mutant that does not compile is reported as such, not as a survivor the tests missed.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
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
  // The property tests run hundreds of cases, and a view test's first render loads the UI toolkit: a slow machine
  // must not turn a surviving mutant into a time-out.
  timeoutMS: 20000,
  timeoutFactor: 2,
};

export default config;
