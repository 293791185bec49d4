/** How long a group of candidates keeps streaming the answer again, to take the median of its passes. */
export interface TurnPlan {
  /** Another round starts while the rounds so far took less than this on the wall. */
  readonly budgetMs: number;
  readonly maxRounds: number;
}

/**
 * Runs `pass` for every key in rounds, in turns whose order alternates, so that a busy moment of the machine weighs
 * on every key alike; at least one round, more while the budget lasts. Resolves with each key's passes in order.
 */
export async function inTurns<K, T>(
  keys: readonly K[],
  plan: TurnPlan,
  pass: (key: K) => T | Promise<T>,
): Promise<Map<K, T[]>> {
  const passes = new Map<K, T[]>(keys.map((key) => [key, []]));
  const started = Date.now();
  for (
    let round = 0;
    round === 0 || (round < plan.maxRounds && Date.now() - started < plan.budgetMs);
    round++
  ) {
    const order = round % 2 === 0 ? keys : [...keys].reverse();
    for (const key of order) passes.get(key)!.push(await pass(key));
  }
  return passes;
}
