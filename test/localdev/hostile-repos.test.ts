import { beforeAll, describe, expect, it } from 'vitest';
import { expectedOutcomes, HANG_LIMIT_MS, HOSTILE_CASES, runCase, runPlain, type CaseRun } from '../support/localdev-hostile';

// Every case is built and run up front, all at once: the operations spend
// their time waiting on git, and the shared helpers clear their temporary
// folders after each test, which must not happen while a case still runs.
// A case that throws is recorded, so only its own tests fail, with its error.
const runs = new Map<string, CaseRun | Error>();
const plainRuns = new Map<string, string[] | Error>();

const settle = <T>(work: Promise<T>, into: Map<string, T | Error>, name: string) =>
  work.then(
    (value) => into.set(name, value),
    (error: unknown) => into.set(name, error instanceof Error ? error : new Error(String(error))),
  );

beforeAll(async () => {
  await Promise.all(
    HOSTILE_CASES.flatMap((hostile) => [settle(runCase(hostile), runs, hostile.name), settle(runPlain(hostile), plainRuns, hostile.name)]),
  );
}, 120000);

function settled<T>(from: Map<string, T | Error>, name: string): T {
  const value = from.get(name);
  if (value instanceof Error) throw value;
  return value as T;
}

describe.each(HOSTILE_CASES.map((hostile) => [hostile.name, hostile] as const))('%s', (name, hostile) => {
  it('runs nothing of the repository through any git operation', () => {
    const result = settled(runs, name);
    expect(result.markers).toEqual([]);
    result.outcomes.forEach((outcomes, index) => {
      expect({ target: index, outcomes }).toEqual({ target: index, outcomes: expectedOutcomes(hostile, index) });
    });
  });

  it('is hostile: plain git on a fresh copy runs its marker', () => {
    expect(settled(plainRuns, name).length).toBeGreaterThan(0);
  });

  if (hostile.hang) {
    it('never waits for the stuck filter', () => {
      // A started filter would hold its git run to the time limit, which
      // answers `timeout`; wall-clock time alone would also count machine load.
      const result = settled(runs, name);
      for (const outcomes of result.outcomes) expect(Object.values(outcomes)).not.toContain('timeout');
      expect(result.longestMs).toBeLessThan(HANG_LIMIT_MS * 4);
    });
  }
});
