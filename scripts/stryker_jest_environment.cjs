// The Jest environment of a mutation run: each project's own one, which stryker.config.mjs names in the project's
// `testEnvironmentOptions`. The mutation runner wraps this module to learn which test is running.
module.exports = function MutationRunEnvironment(config, context) {
  const { rootDir, testEnvironmentOptions } = config.projectConfig;
  const loaded = require(
    require.resolve(testEnvironmentOptions.mutationRunEnvironment, { paths: [rootDir] }),
  );
  const Environment = loaded.TestEnvironment ?? loaded.default ?? loaded;
  return new Environment(config, context);
};
