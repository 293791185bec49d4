import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The colour library is an ES module the test runner does not load, so the generator checks its own output.
test('the seed scheme matches what the colour library generates from the seed', () => {
  const root = join(__dirname, '..', '..');
  expect(() =>
    execFileSync(process.execPath, [require.resolve('tsx/cli'), 'scripts/make_seed_scheme.ts', '--check'], {
      cwd: root,
      stdio: 'pipe',
    }),
  ).not.toThrow();
});
