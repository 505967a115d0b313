/**
 * The project export and the develop document listing on large projects.
 *
 * Export: 3000 files / 60 MiB, against reading the same files in the same
 * order with a plain loop (readFileSync + UTF-8 decoding over a precomputed
 * list, no walk, no checks). The ratio reads ours / baseline: 1.0 is as fast
 * as the plain loop, the target is 1.5 or less. The longest event-loop block
 * is the largest gap seen by a 1 ms ticker while the export runs (target 50
 * ms or less); the plain loop is one block by construction.
 *
 * Listing: agent-session:list-documents for develop with 150 source files and
 * 200 stage documents (target 100 ms or less).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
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

function plainRead(files: string[]): number {
  const out: Record<string, string> = {};
  let bytes = 0;
  for (const file of files) {
    const data = fs.readFileSync(file);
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

async function benchExport(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-export-'));
  try {
    const files = makeExportProject(root);
    const documents = createStageDocuments({
      getAgentProject: () => root,
      hasActiveTurn: () => false,
      listSourceDocuments,
      now: () => new Date(),
    });
    plainRead(files);
    await documents.exportProjectFiles('p');
    const ours: number[] = [];
    const raw: number[] = [];
    let longestBlockMs = 0;
    let peakRss = 0;
    let count = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      plainRead(files);
      raw.push(performance.now() - start);
      const run = await watched(() => documents.exportProjectFiles('p'));
      ours.push(run.ms);
      longestBlockMs = Math.max(longestBlockMs, run.longestBlockMs);
      peakRss = Math.max(peakRss, run.peakRss);
      count = run.value.count;
    }
    const oursMs = median(ours);
    const rawMs = median(raw);
    console.log(
      `bench exportProjectFiles ${count} files / ${mib(EXPORT_BYTES)}: ${oursMs.toFixed(1)} ms ` +
        `(plain loop ${rawMs.toFixed(1)} ms, ratio ${(oursMs / rawMs).toFixed(2)}), ` +
        `longest event-loop block ${longestBlockMs.toFixed(1)} ms, peak RSS ${mib(peakRss)}`,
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

async function main(): Promise<void> {
  await benchExport();
  await benchListing();
}

void main();
