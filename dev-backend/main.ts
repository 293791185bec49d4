/*
 * Starts the development backend on the loopback address with settings from the environment, and
 * closes it before exiting on an interrupt or termination signal.
 */
import { startDevBackend } from './server';

function numberFrom(name: string, text: string | undefined, fallback: number): number {
  // Blank text takes the fallback; Number would turn white space into 0, which the check below
  // accepts.
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, not "${text}".`);
  return value;
}

async function main(): Promise<void> {
  const testMode = process.env.DEV_BACKEND_TEST_MODE === '1' || process.argv.includes('--test');
  const backend = await startDevBackend({
    port: numberFrom('PORT', process.env.PORT, 8787),
    host: '127.0.0.1',
    testMode,
    deltaIntervalMs: numberFrom('DELTA_INTERVAL_MS', process.env.DELTA_INTERVAL_MS, 40),
    log: (line) => console.log(line),
  });
  console.log(
    `dev-backend: listening on ${backend.url} (API root ${backend.url}/api/v1)${testMode ? ', test mode' : ''}`,
  );
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  // After one signal the handler is gone, so a second of the same kind ends the process even if
  // closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`dev-backend: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
