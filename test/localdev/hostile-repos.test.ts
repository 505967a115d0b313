import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { listAllFiles } from '../../src/localdev/file-browser';
import { gitCommit, gitSwitchBranch } from '../../src/localdev/git-commit';
import { INCLUDE_REFUSAL, unsupportedLayout } from '../../src/localdev/git-runner';
import { gitDiff, gitDiscard } from '../../src/localdev/git-status';
import { run } from '../../src/localdev/result';
import { makeLocalDev, makeMarker, put, tempDir } from '../support/localdev-git';
import {
  expectedOutcomes,
  filterConfigFor,
  HANG_LIMIT_MS,
  HOSTILE_CASES,
  hostileRepo,
  runCase,
  runPlain,
  type CaseRun,
} from '../support/localdev-hostile';

const INCLUDE_REFUSAL_MESSAGE = unsupportedLayout(INCLUDE_REFUSAL).message;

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

describe('an include reached through a link that project code keeps re-pointing', () => {
  it('refuses the repository at every run, so no filter of a swapped-in target ever runs', async () => {
    const marker = makeMarker();
    const outside = tempDir('korvel-include-targets-');
    const harmless = put(path.join(outside, 'harmless.cfg'), '[korvel]\n\tprobe = 1\n');
    const evil = put(path.join(outside, 'evil.cfg'), filterConfigFor('evil', marker));
    // The link lives in the project; git reads it again on every run.
    const repo = hostileRepo('* filter=evil diff=evil\n', '[include]\n\tpath = ../settings.cfg\n');
    fs.symlinkSync(harmless, path.join(repo, 'settings.cfg'));
    const t = makeLocalDev();
    const id = t.register(repo);
    // Project code swapping the link for as long as the operations run.
    const swapper = spawn('sh', ['-c', `cd '${repo}' && while :; do ln -sfn '${evil}' settings.cfg; ln -sfn '${harmless}' settings.cfg; done`], {
      stdio: 'ignore',
      detached: true,
    });
    const outcomes: Record<string, string[]> = { diff: [], discard: [], commit: [], 'list-all': [], switch: [] };
    try {
      for (let round = 0; round < 8; round++) {
        put(path.join(repo, 'a.txt'), `round ${round}\n`);
        const steps: Record<string, () => Promise<object>> = {
          diff: () => gitDiff(t.local, id, 'a.txt'),
          discard: () => gitDiscard(t.local, id, 'a.txt'),
          commit: () => (put(path.join(repo, 'a.txt'), `commit ${round}\n`), gitCommit(t.local, id, 'probe')),
          'list-all': () => listAllFiles(t.local, id),
          switch: () => gitSwitchBranch(t.local, id, round % 2 === 0 ? 'other' : 'main'),
        };
        for (const [name, step] of Object.entries(steps)) {
          const result = await run(step);
          outcomes[name].push(result.ok ? 'ok' : `${result.code}: ${result.message}`);
        }
      }
    } finally {
      process.kill(-swapper.pid!, 'SIGKILL');
    }
    expect(marker.runs()).toEqual([]);
    const refused = `git-failed: ${INCLUDE_REFUSAL_MESSAGE}`;
    for (const name of ['diff', 'discard', 'commit', 'switch']) expect(new Set(outcomes[name])).toEqual(new Set([refused]));
    // The file list falls back to its own walk, without git.
    expect(new Set(outcomes['list-all'])).toEqual(new Set(['ok']));
  }, 60000);
});
