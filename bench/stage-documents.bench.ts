/**
 * The project export and the develop document listing on large projects.
 *
 * Export: 3000 files / 60 MiB, against reading the same files in the same
 * order with a plain loop (readFileSync + UTF-8 decoding over a precomputed
 * list, no walk, no checks). The ratio reads ours / baseline: 1.0 is as fast
 * as the plain loop, the target is 1.2 or less. A second baseline adds to the
 * plain loop the link checks the export makes of every file (the file's
 * folders from the top and its name, once each after the read), which is
 * the floor of a walk that never reads through a link. The longest
 * event-loop block is the largest gap seen by a 1 ms ticker while the export
 * runs (target 50 ms or less); the plain loop is one block by construction.
 *
 * Memory: garbage is collected before each side runs, so the peak RSS counts
 * what that side keeps and makes, not what an earlier round left behind.
 * The channel frame hands the result to the desktop framework as it is;
 * the framework serializes it into one message, which is a second copy of
 * every text. That copy is made here too (v8.serialize, the same encoding)
 * and the peak with it printed beside the base (target: base plus about 2x
 * the exported bytes, 250 MiB or less).
 *
 * Listing: agent-session:list-documents for develop with 150 source files and
 * 200 stage documents (target 100 ms or less).
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { listSourceDocuments } from '../src/agents/instructions/source-documents';
import { createStageDocuments } from '../src/projects/stage-documents';

const EXPORT_FILES = 3000;
const EXPORT_BYTES = 62914560;
const FOLDERS = 60;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

function makeExportProject(root: string): string[] {
  const perFile = Math.floor(EXPORT_BYTES / EXPORT_FILES);
  const files: string[] = [];
  for (let i = 0; i < EXPORT_FILES; i += 1) {
    const folder = path.join(root, 'src', `mod-${String(i % FOLDERS).padStart(2, '0')}`);
    if (i < FOLDERS) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `file-${String(i).padStart(4, '0')}.ts`);
    fs.writeFileSync(file, Buffer.alloc(perFile, 97 + (i % 26)));
    files.push(file);
  }
  return files.sort();
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

function plainRead(files: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of files) out[file] = fs.readFileSync(file).toString('utf8');
  return out;
}

/** The plain loop with the export's link checks: every folder from the top, then the name, after each read. */
function checkedRead(root: string, files: string[]): number {
  const out: Record<string, string> = {};
  let bytes = 0;
  for (const file of files) {
    const data = fs.readFileSync(file);
    let folder = root;
    fs.lstatSync(folder);
    for (const part of path.relative(root, path.dirname(file)).split(path.sep)) {
      folder = path.join(folder, part);
      fs.lstatSync(folder);
    }
    fs.lstatSync(file);
    out[file] = data.toString('utf8');
    bytes += data.length;
  }
  return bytes;
}

/** Runs `task` with a 1 ms ticker beside it; the longest gap between ticks and the peak RSS seen. */
async function watched<T>(task: () => Promise<T>): Promise<{ value: T; ms: number; longestBlockMs: number; peakRss: number }> {
  let last = performance.now();
  let longest = 0;
  let peakRss = process.memoryUsage().rss;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 1);
  const start = performance.now();
  last = start;
  try {
    const value = await task();
    const end = performance.now();
    longest = Math.max(longest, end - last);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    return { value, ms: end - start, longestBlockMs: longest, peakRss };
  } finally {
    clearInterval(ticker);
  }
}

function exportDocuments(root: string) {
  return createStageDocuments({
    getAgentProject: () => root,
    hasActiveTurn: () => false,
    listSourceDocuments,
    now: () => new Date(),
  });
}

interface MemoryRun {
  baseRss: number;
  peakRss: number;
  /** The peak once the result is also serialized as the channel frame's reply. */
  framePeakRss: number;
  frameBytes: number;
  frameMs: number;
}

/**
 * One side's memory, in a process of its own: a process's RSS never shrinks
 * back after a large result is freed, so a side measured after the other (or
 * after its own earlier rounds) would count their leftovers.
 */
async function memoryChild(side: 'ours' | 'plain', root: string, files: string[]): Promise<void> {
  const documents = exportDocuments(root);
  collectGarbage();
  const baseRss = process.memoryUsage().rss;
  const run = await watched(async () => (side === 'ours' ? documents.exportProjectFiles('p') : plainRead(files)));
  const start = performance.now();
  const message = v8.serialize(run.value);
  const frameMs = performance.now() - start;
  const framePeakRss = Math.max(run.peakRss, process.memoryUsage().rss);
  const result: MemoryRun = { baseRss, peakRss: run.peakRss, framePeakRss, frameBytes: message.length, frameMs };
  process.stdout.write(JSON.stringify(result));
}

function measureMemory(side: 'ours' | 'plain', root: string): MemoryRun {
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], 'memory', side, root], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`the memory run of ${side} failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as MemoryRun;
}

async function benchExport(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-export-'));
  try {
    const files = makeExportProject(root);
    const documents = exportDocuments(root);
    plainRead(files);
    checkedRead(root, files);
    await documents.exportProjectFiles('p');
    const ours: number[] = [];
    const raw: number[] = [];
    const checked: number[] = [];
    let longestBlockMs = 0;
    let count = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      collectGarbage();
      let start = performance.now();
      plainRead(files);
      raw.push(performance.now() - start);
      collectGarbage();
      start = performance.now();
      checkedRead(root, files);
      checked.push(performance.now() - start);
      collectGarbage();
      const run = await watched(() => documents.exportProjectFiles('p'));
      ours.push(run.ms);
      longestBlockMs = Math.max(longestBlockMs, run.longestBlockMs);
      count = run.value.count;
    }
    const memory = measureMemory('ours', root);
    const plainMemory = measureMemory('plain', root);
    const oursMs = median(ours);
    const rawMs = median(raw);
    const checkedMs = median(checked);
    const times = (rss: number, base: number) => `${((rss - base) / EXPORT_BYTES).toFixed(2)} x the exported bytes`;
    console.log(
      `bench exportProjectFiles ${count} files / ${mib(EXPORT_BYTES)}: ${oursMs.toFixed(1)} ms ` +
        `(plain loop ${rawMs.toFixed(1)} ms, ratio ${(oursMs / rawMs).toFixed(2)}; ` +
        `plain loop with the link checks ${checkedMs.toFixed(1)} ms, ratio ${(oursMs / checkedMs).toFixed(2)}), ` +
        `longest event-loop block ${longestBlockMs.toFixed(1)} ms`,
    );
    console.log(
      `bench exportProjectFiles memory: peak RSS ${mib(memory.peakRss)} (base ${mib(memory.baseRss)} + ${times(memory.peakRss, memory.baseRss)}; ` +
        `plain loop ${mib(plainMemory.peakRss)}, base ${mib(plainMemory.baseRss)} + ${times(plainMemory.peakRss, plainMemory.baseRss)})`,
    );
    console.log(
      `bench exportProjectFiles with the channel frame copy: ${mib(memory.frameBytes)} serialized in ${memory.frameMs.toFixed(1)} ms (one block), ` +
        `peak RSS ${mib(memory.framePeakRss)} (base + ${times(memory.framePeakRss, memory.baseRss)}; ` +
        `plain loop ${mib(plainMemory.framePeakRss)}, base + ${times(plainMemory.framePeakRss, plainMemory.baseRss)})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function benchListing(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-listing-'));
  try {
    for (let i = 0; i < 150; i += 1) {
      const file = path.join(root, 'src', `area-${i % 10}`, `module-${i}.ts`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `export const value${i} = ${i};\n`.repeat(100));
    }
    for (let i = 0; i < 200; i += 1) {
      const file = path.join(root, 'wiki/agents/engineer', `note-${i}.md`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `---\ntitle: "Note ${i}"\nupdatedAt: 2025-01-01T00:00:00.000Z\n---\n\n${'Text. '.repeat(300)}\n`);
    }
    const documents = createStageDocuments({
      getAgentProject: () => root,
      hasActiveTurn: () => false,
      listSourceDocuments,
      now: () => new Date(),
    });
    await documents.listAgentArtifacts('p', 'develop');
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      size = Object.keys(await documents.listAgentArtifacts('p', 'develop')).length;
      times.push(performance.now() - start);
    }
    console.log(`bench list-documents develop (150 source files, 200 stage documents, ${size} listed): ${median(times).toFixed(1)} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The files of an export project as makeExportProject wrote them, in the same order. */
function projectFiles(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

async function main(): Promise<void> {
  const [mode, side, root] = process.argv.slice(2);
  if (mode === 'memory') {
    await memoryChild(side as 'ours' | 'plain', root, projectFiles(root));
    return;
  }
  await benchExport();
  await benchListing();
}

void main();
