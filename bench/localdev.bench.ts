/**
 * Git and file-browser benchmarks on one generated repository of 100000
 * tracked files, 20000 ignored, 5000 modified and 30000 untracked: the status
 * and the flat file list beside the bare git runs they stand for, one folder
 * of 5000 entries, and the longest stretch each leaves the event loop
 * blocked. A folder listing stands beside the bare git runs it is made of,
 * in the same order and overlap (the repository probe and config listing,
 * from the project folder and from the listed folder side by side, then the
 * pattern match and the tracked listing together), run beside the folder
 * read (its entries and a look at each that is not a folder). The repository is made in a temporary folder for each run and
 * removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createLocalDev } from '../src/localdev/context';
import { collect } from '../src/localdev/exec';
import { listAllFiles, listDirectory } from '../src/localdev/file-browser';
import { gitStatus } from '../src/localdev/git-status';

const RUNS = 7;

const TRACKED_PACKAGES = 20;
const MODULES_PER_PACKAGE = 48;
const FILES_PER_MODULE = 100; // 96000 tracked files in packages
const WIDE_TRACKED = 4000; // + 4000 in the wide folder = 100000 tracked
const WIDE_UNTRACKED = 500;
const WIDE_IGNORED = 500; // the wide folder holds 5000 entries
const IGNORED_DIRS = 39; // 39 x 500 + 500 = 20000 ignored
const UNTRACKED_DIRS = 59; // 59 x 500 + 500 = 30000 untracked
const PER_DIR = 500;
const MODIFIED = 5000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const fmt = (ms: number) => ms.toFixed(1);

function writeMany(dir: string, count: number, name: (i: number) => string, content: (i: number) => string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, name(i)), content(i));
}

function generate(base: string, env: NodeJS.ProcessEnv): string {
  const repo = path.join(base, 'repo');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env, stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });
  fs.mkdirSync(repo);
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, '.gitignore'), 'node_modules/\n*.log\n');
  const modulePath = (p: number, m: number) => path.join(repo, `pkg${p}`, `mod${m}`);
  for (let p = 0; p < TRACKED_PACKAGES; p++) {
    for (let m = 0; m < MODULES_PER_PACKAGE; m++) {
      writeMany(modulePath(p, m), FILES_PER_MODULE, (f) => `file${f}.ts`, (f) => `export const v${f} = '${p}.${m}.${f}';\n`);
    }
  }
  writeMany(path.join(repo, 'wide'), WIDE_TRACKED, (i) => `w${i}.txt`, (i) => `w${i}\n`);
  git('add', '-A');
  // No background gc: it would run beside the timed cases (and the clean-up).
  git('-c', 'gc.auto=0', '-c', 'maintenance.auto=false', 'commit', '-q', '-m', 'generated');
  // Entries written in the same second as the index are "racily clean" and
  // would be re-read by every status; a later index write settles them.
  execFileSync('sleep', ['1.1']);
  git('update-index', '-q', '--really-refresh');

  writeMany(path.join(repo, 'wide'), WIDE_UNTRACKED, (i) => `u${i}.txt`, () => 'u\n');
  writeMany(path.join(repo, 'wide'), WIDE_IGNORED, (i) => `i${i}.log`, () => 'i\n');
  for (let d = 0; d < IGNORED_DIRS; d++) writeMany(path.join(repo, 'node_modules', `dep${d}`), PER_DIR, (i) => `x${i}.js`, () => 'x\n');
  for (let d = 0; d < UNTRACKED_DIRS; d++) writeMany(path.join(repo, 'scratch', `s${d}`), PER_DIR, (i) => `y${i}.txt`, () => 'y\n');
  let modified = 0;
  for (let p = 0; p < TRACKED_PACKAGES && modified < MODIFIED; p++) {
    for (let m = 0; m < MODULES_PER_PACKAGE && modified < MODIFIED; m++) {
      for (let f = 0; f < FILES_PER_MODULE && modified < MODIFIED; f++, modified++) {
        fs.appendFileSync(path.join(modulePath(p, m), `file${f}.ts`), '// changed\n');
      }
    }
  }
  // Let the page cache write the new files out now, not while the cases are timed.
  execFileSync('sync');
  return repo;
}

interface Timed {
  median: number;
  /** Longest event-loop block seen while the operation ran, in milliseconds. */
  block: number;
}

/** Runs an operation, warm once, then RUNS times; answers the median and the longest loop block. */
async function measure(operation: () => Promise<unknown>, check?: (value: unknown) => void): Promise<Timed> {
  check?.(await operation());
  const samples: number[] = [];
  let block = 0;
  for (let i = 0; i < RUNS; i++) {
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const start = process.hrtime.bigint();
    await operation();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    monitor.disable();
    // The monitor reports how late its 1 ms timer fired.
    block = Math.max(block, Math.max(0, monitor.max / 1e6 - 1));
  }
  return { median: median(samples), block };
}

function report(name: string, ours: Timed, baseline?: Timed): void {
  const against = baseline ? ` (baseline ${fmt(baseline.median)} ms, ratio ${(ours.median / baseline.median).toFixed(2)})` : '';
  console.log(`bench ${name}: ${fmt(ours.median)} ms${against}`);
  console.log(`bench ${name} loop block: ${fmt(ours.block)} ms`);
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-localdev-bench-')));
  try {
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.invalid\n');
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, GIT_CONFIG_NOSYSTEM: '1', LANG: 'C' };
    const shell = path.join(base, 'login-shell');
    fs.writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$2"\n', { mode: 0o755 });

    const started = Date.now();
    const repo = generate(base, env);
    console.log(`# generated the repository in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const local = createLocalDev({
      getAgentProject: (id) => (id === 'bench' ? repo : undefined),
      registeredProjects: () => [{ projectId: 'bench', folder: repo }],
      registeredProjectFolders: () => [repo],
      isProjectBusy: () => false,
      platform: process.platform,
      env,
      home,
      scratchRoot: path.join(base, 'profile', 'execution-scratch'),
      loginShell: shell,
      resolveToolchain: async () => ({ binDirs: [] }),
    });
    const git = (await local.git.findGit()).toString();
    // The same environment the app gives git for reads, so both sides see the same index and settings.
    const gitEnv = await local.git.gitEnv(git, true);
    const bare = (args: string[]) =>
      collect(git, args, { cwd: repo, env: gitEnv, timeoutMs: 120000, maxBuffer: local.git.limits.listing, stop: 'kill' });

    const expectOk = (value: unknown) => {
      const result = value as { ok?: boolean; message?: string };
      if (result.ok === false) throw new Error(`bench operation failed: ${result.message}`);
    };
    const wrap = <T>(operation: () => Promise<T>) => async () => {
      try {
        return (await operation()) as unknown;
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    };

    // The bare side of a folder listing: what git and the disk are asked, without anything made of the answers.
    const bareIn = (cwd: string, args: string[], input?: string) =>
      collect(git, args, { cwd, env: gitEnv, input, timeoutMs: 120000, maxBuffer: local.git.limits.listing, stop: 'kill' });
    const probe = ['rev-parse', '--is-bare-repository', '--absolute-git-dir', '--git-common-dir', '--show-toplevel', '--show-prefix'];
    const configList = ['config', '-z', '--list', '--show-scope', '--show-origin'];
    const open = async (cwd: string) => {
      await bareIn(cwd, probe);
      await bareIn(cwd, configList);
    };
    const bareListing = (folder: string) => async () => {
      const entries = fs.readdirSync(folder, { withFileTypes: true });
      const input = entries.map((entry) => `${entry.name}${entry.isDirectory() ? '/' : ''}\0`).join('');
      const asked = (async () => {
        await Promise.all([open(repo), ...(folder === repo ? [] : [open(folder)])]);
        await Promise.all([bareIn(folder, ['check-ignore', '--no-index', '--stdin', '-z'], input), bareIn(folder, ['ls-files', '-z'])]);
      })();
      // The looks happen while git runs, as the listing's own do.
      for (const entry of entries) if (!entry.isDirectory()) fs.lstatSync(path.join(folder, entry.name));
      await asked;
    };

    // The folder listings go first: measured after the status and flat-list
    // cases, whose large results grow the heap, they read 40-80 ms slower.
    const wide = await measure(wrap(() => listDirectory(local, 'bench', 'wide')), (value) => {
      expectOk(value);
      const result = value as { entries: unknown[]; source: string };
      if (result.source !== 'git' || result.entries.length !== WIDE_TRACKED + WIDE_UNTRACKED) {
        throw new Error(`listing answered ${result.entries.length} entries from ${result.source}`);
      }
    });
    const wideBase = await measure(bareListing(path.join(repo, 'wide')));
    report('listDirectory 5000 entries', wide, wideBase);
    const root = await measure(wrap(() => listDirectory(local, 'bench', '')), expectOk);
    const rootBase = await measure(bareListing(repo));
    report('listDirectory repository top', root, rootBase);
    const status = await measure(wrap(() => gitStatus(local, 'bench')), (value) => {
      expectOk(value);
      const files = (value as { totalFiles?: number }).totalFiles;
      if (files !== MODIFIED + WIDE_UNTRACKED + UNTRACKED_DIRS * PER_DIR) throw new Error(`status saw ${files} changed files`);
    });
    const statusBase = await measure(() =>
      bare(['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all', '--ignore-submodules=all', '--', '.']),
    );
    report('gitStatus', status, statusBase);
    // The floor of any status the app takes: the same run after the two git runs that check the repository first.
    const statusChecked = await measure(async () => {
      await open(repo);
      await bare(['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all', '--ignore-submodules=all', '--', '.']);
    });
    console.log(
      `bench gitStatus beside the status after the repository checks: ${fmt(statusChecked.median)} ms, ratio ${(status.median / statusChecked.median).toFixed(2)}`,
    );

    const all = await measure(wrap(() => listAllFiles(local, 'bench')), expectOk);
    const allBase = await measure(() =>
      Promise.all([
        bare(['ls-files', '-z', '--cached', '--others', '--exclude-standard']),
        bare(['ls-files', '-z', '--deleted']),
        bare(['ls-files', '-z', '--stage']),
      ]),
    );
    report('listAllFiles', all, allBase);

  } finally {
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
