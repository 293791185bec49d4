import * as fc from 'fast-check';

/**
 * Property tests draw new inputs on every run. The seed of this run is printed, and `FC_SEED=<seed>` replays
 * it: the same seed draws the same inputs, so a failure seen once can be seen again (fast-check's own failure
 * report names the seed too).
 */
export function seedPropertyRuns(): number {
  const given = process.env.FC_SEED;
  let seed: number;
  if (given === undefined || given === '') {
    seed = (Math.random() * 0x1_0000_0000) | 0;
  } else {
    seed = Number(given);
    if (!Number.isInteger(seed) || seed < -0x8000_0000 || seed > 0xffff_ffff) {
      throw new Error(`FC_SEED must be a 32-bit integer, got "${given}"`);
    }
    seed |= 0;
  }
  fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
  console.info(`fast-check seed ${seed}; replay with FC_SEED=${seed}`);
  return seed;
}
