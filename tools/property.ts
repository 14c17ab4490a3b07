// The parameters every property test hands fast-check, so a run is the same run every time:
// a fixed seed unless FC_SEED names another, and a failure that starts with the line to replay it.
//   FC_SEED=<n>            run with another seed
//   FC_SEED=<n> FC_PATH=<p> replay just the failing case (both printed on failure)
//   FC_RUNS=<n>            run more (or fewer) cases than the test's own count
import fc from 'fast-check';

export const DEFAULT_SEED = 20261220;

function envInt(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, not ${JSON.stringify(text)}`);
  return value;
}

/** The seed of this run: `FC_SEED` when set, else the fixed default. */
export function propertySeed(): number {
  return envInt('FC_SEED') ?? DEFAULT_SEED;
}

/**
 * fast-check parameters with the seed, path and run count of this run; `numRuns` is the test's
 * own count, which `FC_RUNS` overrides. Other parameters pass through.
 */
export function propertyParams<T>(
  numRuns: number,
  more: Omit<fc.Parameters<T>, 'seed' | 'path' | 'numRuns' | 'reporter'> = {},
): fc.Parameters<T> {
  const seed = propertySeed();
  const path = process.env.FC_PATH?.trim() || undefined;
  return {
    ...more,
    seed,
    path,
    numRuns: envInt('FC_RUNS') ?? numRuns,
    reporter(details) {
      if (!details.failed) return;
      const replay = `FC_SEED=${details.seed}${details.counterexamplePath ? ` FC_PATH=${details.counterexamplePath}` : ''}`;
      throw new Error(`${replay} replays this failure\n${fc.defaultReportMessage(details)}`, { cause: details.errorInstance });
    },
  };
}
