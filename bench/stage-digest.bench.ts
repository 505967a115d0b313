/**
 * sourceDigest over a project of 10000 files / 50 MB, beside the raw SHA-256
 * throughput of the same files read in the same order (a plain loop of
 * readFileSync + hash.update over a precomputed list, no walk, no sort, no
 * checks: the physical limit).
 *
 * The ratio reads as baseline / ours, i.e. our throughput as a fraction of the
 * raw throughput: 1.0 means as fast as raw, the target is 0.95 or better, and
 * above 1 means faster than the raw loop. A second baseline adds the walk's
 * own listing (every folder read and sorted by name, as the digest defines
 * its order), which the raw loop is spared.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compareNames, isNeverSource, sourceDigest } from '../src/projects/source-digest';

const FILES = 10000;
const TOTAL_BYTES = 50000000;
const FOLDERS = 100;
const ROUNDS = 7;

function makeProject(root: string): void {
  const perFile = Math.floor(TOTAL_BYTES / FILES);
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(root, 'src', `mod-${i % FOLDERS}`);
    if (i < FOLDERS) fs.mkdirSync(folder, { recursive: true });
    const data = Buffer.alloc(perFile, i % 251);
    fs.writeFileSync(path.join(folder, `file-${i}.ts`), data);
  }
}

/** The files in the digest's own walk order. */
function walkOrder(root: string): string[] {
  const out: string[] = [];
  const visit = (abs: string, rel: string): void => {
    const entries = fs.readdirSync(abs, { withFileTypes: true }).sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      if (isNeverSource(rel, entry.name, entry.isDirectory())) continue;
      const childAbs = path.join(abs, entry.name);
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) visit(childAbs, childRel);
      else if (entry.isFile()) out.push(childAbs);
    }
  };
  visit(root, '');
  return out;
}

function rawHash(files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(fs.readFileSync(file));
  return hash.digest('hex');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-digest-'));
  try {
    makeProject(root);
    const files = walkOrder(root);
    // Warm the page cache so both sides read from memory.
    rawHash(files);
    await sourceDigest(root);
    const ours: number[] = [];
    const raw: number[] = [];
    const listed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      rawHash(files);
      raw.push(performance.now() - start);
      start = performance.now();
      rawHash(walkOrder(root));
      listed.push(performance.now() - start);
      start = performance.now();
      await sourceDigest(root);
      ours.push(performance.now() - start);
    }
    const oursMs = median(ours);
    const rawMs = median(raw);
    const listedMs = median(listed);
    console.log(
      `bench sourceDigest 10000 files / 50 MB: ${oursMs.toFixed(1)} ms (baseline ${rawMs.toFixed(1)} ms, ratio ${(rawMs / oursMs).toFixed(2)}; ` +
        `with the sorted folder listing ${listedMs.toFixed(1)} ms, ratio ${(listedMs / oursMs).toFixed(2)})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
