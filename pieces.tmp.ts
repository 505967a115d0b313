/*
 * Measures how long it takes to start a trivial command in several ways, directly and through
 * bwrap with different sandbox options, and prints each median in milliseconds. Every variant goes
 * through one timing helper, which spawns a process and waits for it to close. The variants share
 * one temporary project, scratch folder and base plan, and add their own options and pipes. Cgroup
 * creation and removal are then timed on their own.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { linuxPlan, cleanProcessEnvironment, LAUNCH_SCRIPT } from '/work/wt/h20/src/execution/sandbox';
import { sandboxBounds, commandCgroup, placeInCgroup } from '/work/wt/h20/src/execution/bounds';
import { findToolchain } from '/work/wt/h20/src/execution/toolchain';

const RUNS = Number(process.env.RUNS ?? 15);
const median = (s: number[]) => { const a = [...s].sort((x, y) => x - y); return a[Math.floor(a.length / 2)]; };
/**
 * The clock starts before the spawn and stops at close, which comes once the process has ended and
 * its pipes are closed. The onSpawn hook runs in the same tick as the spawn, so its listeners are
 * attached before any output can arrive.
 */
function time(program: string, args: string[], env: Record<string,string>, stdio: any[] = ['ignore','ignore','ignore'], onSpawn?: (c: any) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const c = spawn(program, args, { stdio, env, detached: true });
    onSpawn?.(c);
    c.on('error', reject);
    c.on('close', () => resolve(performance.now() - t));
  });
}
async function main() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pieces-')));
  const project = path.join(root, 'p'); fs.mkdirSync(path.join(project, '.korvel'), { recursive: true });
  const scratch = path.join(root, 's'); fs.mkdirSync(scratch);
  const tc = await findToolchain({ home: os.homedir(), lookup: async () => '' });
  const node = tc.node!;
  const env = cleanProcessEnvironment(scratch, tc.binDirs);
  const bounds = sandboxBounds();
  const base = { project, scratch, network: 'none' as const, readRoots: tc.readRoots, gitConfigPaths: [], executable: node, args: ['-e', '0'], bounds, sizedTmpfs: true };
  // Each entry is a function, so nothing starts until the sampling loop calls it. The key is both
  // the name accepted on the command line and the printed label.
  const variants: Record<string, () => Promise<number>> = {
    direct: () => time(node, ['-e', '0'], env),
    'bwrap plain': () => time('/usr/bin/bwrap', linuxPlan({ ...base }).args, env),
    'bwrap+prlimit': () => time('/usr/bin/bwrap', linuxPlan({ ...base, prlimit: '/usr/bin/prlimit' }).args, env),
    'bwrap+launcher': () => time('/usr/bin/bwrap', linuxPlan({ ...base, node }).args, env, ['ignore','ignore','ignore','ignore','ignore','pipe']),
    'bwrap+launcher jitless': () => time('/usr/bin/bwrap', linuxPlan({ ...base, node }).args.map(a => a === '-e' ? '--jitless' : a).flatMap(a => a === '--jitless' ? ['--jitless','-e'] : [a]), env, ['ignore','ignore','ignore','ignore','ignore','pipe']),
    'bwrap+info-fd read': () => time('/usr/bin/bwrap', linuxPlan({ ...base }).args, env, ['ignore','ignore','ignore','pipe'], (c) => c.stdio[3].resume()),
    'bwrap+block-fd+cgroup': () => {
      // Created before the clock starts, so creation is not part of this variant's sample.
      const cg = commandCgroup(bounds, 'pieces-' + Math.random().toString(36).slice(2));
      return time('/usr/bin/bwrap', linuxPlan({ ...base, waitForCore: true }).args, env, ['ignore','ignore','ignore','pipe','pipe'], (c) => {
        let txt = '';
        // The JSON may arrive in pieces, so text is gathered up to the first closing brace. Both
        // pids are placed in the cgroup before descriptor 4 gets its byte.
        c.stdio[3].on('data', (d: Buffer) => { txt += d; const e = txt.indexOf('}'); if (e < 0) return; const r = JSON.parse(txt.slice(0, e+1)); if (cg) placeInCgroup(cg, [c.pid, r['child-pid']]); c.stdio[4].end('x'); });
        // Registered before the helper's own close listener, so this call runs before the sample
        // is taken.
        c.on('close', () => cg?.remove());
      });
    },
    'bwrap+block-fd no cgroup': () => time('/usr/bin/bwrap', linuxPlan({ ...base, waitForCore: true }).args, env, ['ignore','ignore','ignore','pipe','pipe'], (c) => {
        let txt = '';
        // Waits for the same brace but neither parses nor places anything, leaving only the
        // handshake's cost.
        c.stdio[3].on('data', (d: Buffer) => { txt += d; if (txt.includes('}')) c.stdio[4].end('x'); });
      }),
    'sh -c true launcher': () => time('/usr/bin/bwrap', linuxPlan({ ...base, executable: '/bin/true', args: [], node }).args, env, ['ignore','ignore','ignore','ignore','ignore','pipe']),
    'sh -c true plain': () => time('/usr/bin/bwrap', linuxPlan({ ...base, executable: '/bin/true', args: [] }).args, env),
  };
  const only = process.argv.slice(2);
  const samples: Record<string, number[]> = {};
  for (const k of Object.keys(variants)) samples[k] = [];
  // Each round runs every chosen variant once, spreading changes in machine load across them.
  // Names must match exactly.
  for (let i = 0; i < RUNS; i++) for (const [k, f] of Object.entries(variants)) if (only.length === 0 || only.includes(k)) samples[k].push(await f());
  for (const [k, s] of Object.entries(samples)) if (s.length) console.log(k.padEnd(28), median(s).toFixed(1));
  // cgroup creation cost
  let t = performance.now(); const cgs = []; for (let i = 0; i < 50; i++) cgs.push(commandCgroup(bounds, 'pc-' + i)); console.log('commandCgroup x1', ((performance.now() - t) / 50).toFixed(2));
  t = performance.now(); for (const c of cgs) c?.remove(); console.log('remove x1', ((performance.now() - t) / 50).toFixed(2));
  fs.rmSync(root, { recursive: true, force: true });
}
main();
