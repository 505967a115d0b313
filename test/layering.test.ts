import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');

/** Every relative import of every module under src, as [importing folder, imported folder, file]. */
function importEdges(): Array<[string, string, string]> {
  const edges: Array<[string, string, string]> = [];
  const topOf = (file: string) => {
    const parts = path.relative(SRC, file).split(path.sep);
    return parts.length > 1 ? parts[0] : '(root)';
  };
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.ts')) {
        const source = fs.readFileSync(file, 'utf8');
        for (const match of source.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
          const target = path.resolve(path.dirname(file), match[1]);
          edges.push([topOf(file), topOf(target), path.relative(SRC, file)]);
        }
      }
    }
  };
  walk(SRC);
  return edges;
}

// Each subsystem with the subsystems it must never reach: they sit above it.
const ABOVE: Record<string, readonly string[]> = {
  projects: ['agents', 'backends', 'execution', 'localdev', 'shell', '(root)'],
  localdev: ['execution', 'agents', 'backends', 'projects', 'shell', '(root)'],
  execution: ['agents', 'backends', 'shell', '(root)'],
  backends: ['agents', 'execution', 'localdev', 'shell', '(root)'],
};

describe('imports run from the composition root down to the platform', () => {
  const edges = importEdges();

  it.each(Object.entries(ABOVE))('%s imports nothing of the subsystems above it', (folder, above) => {
    const upward = edges.filter(([from, to]) => from === folder && above.includes(to)).map(([, to, file]) => `${file} -> ${to}`);
    expect(upward).toEqual([]);
  });

  it('the ports and the in-memory host import nothing above the platform', () => {
    const upward = edges
      .filter(([from, to, file]) => from === 'platform' && to !== 'platform' && !file.startsWith(`platform${path.sep}electron${path.sep}`))
      .map(([, to, file]) => `${file} -> ${to}`);
    expect(upward).toEqual([]);
  });
});
