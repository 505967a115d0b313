/**
 * Registry benchmarks: the catalog that is rebuilt on every window focus, and
 * the lookup that opens nearly every project call. Data is generated in a
 * temporary folder and removed afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createProjectRegistry } from '../src/projects/registry';

/**
 * An odd count has one middle value (15 samples: index 7); an even count averages two (200
 * samples: indexes 99 and 100). An empty array gives NaN.
 */
function median(samples: number[]): number {
  // Sorts a copy because sort works in place, and compares as numbers because the default order is
  // by string, which puts 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Calls `fn` once untimed and then `runs` times, and returns the median in milliseconds. `fn` must
 * be synchronous: a returned promise is not awaited, so its later work would go unmeasured.
 */
function time(runs: number, fn: () => unknown): number {
  fn(); // warm the page cache and the JIT
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn();
    // Subtracts while both are still bigint nanoseconds, so only the small difference is converted
    // to a number; 2500000 ns becomes 2.5 ms.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const fmt = (ms: number) => ms.toFixed(3);

/**
 * Returns the folder it was given, so a caller can store the result directly as a registry value.
 */
function makeProject(folder: string, projectId: string): string {
  fs.mkdirSync(path.join(folder, '.korvel'), { recursive: true });
  const metadata = { version: 1, app: 'Korvel', projectId, name: `Project ${projectId}`, prompt: '', createdAt: new Date().toISOString() };
  fs.writeFileSync(path.join(folder, '.korvel', 'project.json'), `${JSON.stringify(metadata, null, 2)}\n`);
  return folder;
}

/**
 * Padding keeps ids equally long and distinct within a prefix: ('ws', 7) starts with ws-00000007.
 */
const projectId = (prefix: string, i: number) => `${prefix}-${String(i).padStart(8, '0')}-4b1c-9d2e-7f3a5b6c8d9e`;

function benchList(base: string): void {
  const profile = path.join(base, 'list-profile');
  const workspace = path.join(base, 'list-workspace');
  const elsewhere = path.join(base, 'list-elsewhere');
  fs.mkdirSync(profile, { recursive: true });
  const entries: Record<string, string> = {};
  // These projects stay out of `entries`, so the catalog can reach them only through the workspace
  // folder.
  for (let i = 0; i < 2000; i += 1) makeProject(path.join(workspace, 'Projects', `project-${i}`), projectId('ws', i));
  for (let i = 0; i < 500; i += 1) {
    const id = projectId('ex', i);
    entries[id] = makeProject(path.join(elsewhere, `project-${i}`), id);
  }
  fs.writeFileSync(path.join(profile, 'agent-projects.json'), JSON.stringify(entries));
  const registry = createProjectRegistry({ profileDir: () => profile, workspacePath: () => workspace });
  const count = registry.listLocalProjects().length;
  // 2000 found in the workspace plus 500 registered elsewhere; losing either source stops the run
  // before a misleading time is printed.
  if (count !== 2500) throw new Error(`expected 2500 catalog entries, got ${count}`);
  const ms = time(15, () => registry.listLocalProjects());
  console.log(`bench listLocalProjects 2000 workspace + 500 registered: ${fmt(ms)} ms`);
}

/**
 * `entries` counts the wanted project too, so the loop adds one fewer.
 */
function lookupSetup(base: string, entries: number) {
  const profile = path.join(base, `lookup-${entries}`);
  fs.mkdirSync(profile, { recursive: true });
  const workspace = path.join(profile, 'workspace');
  const folder = makeProject(path.join(workspace, 'Projects', 'wanted'), 'wanted');
  const registry: Record<string, string> = {};
  // Only the wanted folder exists: the lookup must not depend on the others.
  for (let i = 0; i < entries - 1; i += 1) registry[projectId('r', i)] = path.join(workspace, 'Projects', `project-${i}`);
  // Added last, so it is also the last key in the JSON text.
  registry.wanted = folder;
  fs.writeFileSync(path.join(profile, 'agent-projects.json'), JSON.stringify(registry));
  return createProjectRegistry({ profileDir: () => profile, workspacePath: () => workspace });
}

function benchLookup(base: string): void {
  const results = new Map<number, number>();
  let rawRead = 0;
  for (const entries of [1000, 10000]) {
    const registry = lookupSetup(base, entries);
    if (!registry.getAgentProject('wanted')) throw new Error('lookup failed');
    results.set(entries, time(200, () => registry.getAgentProject('wanted')));
    // Measured at the larger size only, to show how much of that lookup is file reading.
    if (entries === 10000) rawRead = time(200, () => fs.readFileSync(registry.registryFile()));
  }
  const small = results.get(1000)!;
  const large = results.get(10000)!;
  console.log(`bench getAgentProject 1000 entries: ${fmt(small)} ms`);
  console.log(`bench getAgentProject 10000 entries: ${fmt(large)} ms (baseline ${fmt(small)} ms, ratio ${(large / small).toFixed(2)})`);
  // The registry is read afresh at every lookup; this is the cost of that read alone.
  console.log(`bench registry file read 10000 entries: ${fmt(rawRead)} ms`);
}

/**
 * Created before the try, so the finally block always has a folder to remove, even when a
 * benchmark throws.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-registry-bench-'));
try {
  benchList(base);
  benchLookup(base);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
