import { beforeAll, describe, expect, it } from 'vitest';
import { expectedOutcomes, HOSTILE_CASES, runCase, runPlain, type CaseRun } from '../support/localdev-hostile';

// Every case is built and run up front, all at once: the operations spend
// their time waiting on git, and the shared helpers clear their temporary
// folders after each test, which must not happen while a case still runs.
const runs = new Map<string, CaseRun>();
const plainRuns = new Map<string, string[]>();

beforeAll(async () => {
  await Promise.all(
    HOSTILE_CASES.flatMap((hostile) => [
      runCase(hostile).then((result) => runs.set(hostile.name, result)),
      runPlain(hostile).then((markers) => plainRuns.set(hostile.name, markers)),
    ]),
  );
}, 120000);

describe.each(HOSTILE_CASES.map((hostile) => [hostile.name, hostile] as const))('%s', (name, hostile) => {
  it('runs nothing of the repository through any git operation', () => {
    const result = runs.get(name)!;
    expect(result.markers).toEqual([]);
    result.outcomes.forEach((outcomes, index) => {
      expect({ target: index, outcomes }).toEqual({ target: index, outcomes: expectedOutcomes(hostile, { root: '', file: '', otherBranch: '' }, index) });
    });
  });

  it('is hostile: plain git on a fresh copy runs its marker', () => {
    expect(plainRuns.get(name)!.length).toBeGreaterThan(0);
  });

  if (hostile.hang) {
    it('never waits for the stuck filter', () => {
      // Each operation stays under the 3 s limit a started filter would have run into.
      expect(runs.get(name)!.longestMs).toBeLessThan(2500);
    });
  }
});
