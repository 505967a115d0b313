/*
 * Enforces the direction of imports between the folders of src by reading the source text, without
 * loading any module. The files are walked once into a list of edges, each naming the importing
 * and the imported part, and the tests filter that list against a table of forbidden targets. A
 * separate case pins down the files directly in src and who may import them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');

interface Edge {
  from: string;
  to: string;
  /** The importing file, relative to src. */
  file: string;
  /** The imported module, relative to src. */
  target: string;
}

/**
 * A path with no folder below src belongs to '(root)': core.ts gives one part, while
 * platform/programs gives two and yields platform.
 */
const topOf = (file: string) => {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts.length > 1 ? parts[0]! : '(root)';
};

/** Every relative import of every module under src. */
function importEdges(): Edge[] {
  const edges: Edge[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.ts')) {
        const source = fs.readFileSync(file, 'utf8');
        // Matches static imports, re-exports, bare imports and import() calls whose quoted path
        // starts with a dot, so package imports yield no edge. It works on plain text and does not
        // parse the code.
        for (const match of source.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
          const target = path.resolve(path.dirname(file), match[1]!);
          // The target keeps the spelling of the import, so '../core' becomes core without an
          // extension. The root file checks below compare against that form.
          edges.push({ from: topOf(file), to: topOf(target), file: path.relative(SRC, file), target: path.relative(SRC, target) });
        }
      }
    }
  };
  walk(SRC);
  return edges;
}

// Each part of src with the parts it must never reach: they sit above it.
// The composition root (core.ts, main.ts) sits above everything.
const ABOVE: Record<string, readonly string[]> = {
  shell: ['(root)'],
  agents: ['shell', '(root)'],
  backends: ['agents', 'execution', 'localdev', 'shell', '(root)'],
  execution: ['agents', 'backends', 'shell', '(root)'],
  projects: ['agents', 'backends', 'execution', 'localdev', 'shell', '(root)'],
  localdev: ['execution', 'agents', 'backends', 'projects', 'shell', '(root)'],
  bridge: ['projects', 'localdev', 'execution', 'backends', 'agents', 'shell', '(root)'],
  platform: ['bridge', 'projects', 'localdev', 'execution', 'backends', 'agents', 'shell', '(root)'],
};

describe('imports run from the composition root down to the platform', () => {
  // Collected while the suite is being defined, so all the tests below share one scan.
  const edges = importEdges();

  it('every folder of src has its place in the order', () => {
    const folders = fs.readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // The comparison works both ways: a new folder fails until it gets a row in ABOVE, and so does
    // a row whose folder is gone.
    expect(folders.sort()).toEqual(Object.keys(ABOVE).sort());
  });

  it.each(Object.entries(ABOVE))('%s imports nothing of the parts above it', (folder, above) => {
    // Parts missing from a row are allowed. For instance, execution may import localdev, but
    // localdev lists execution and may not import it back.
    const upward = edges.filter((edge) => edge.from === folder && above.includes(edge.to)).map((edge) => `${edge.file} -> ${edge.target}`);
    expect(upward).toEqual([]);
  });

  it('the root files: only the production entry starts the core over the desktop framework, and nothing imports the entry', () => {
    const rootFiles = fs.readdirSync(SRC).filter((name) => name.endsWith('.ts')).sort();
    expect(rootFiles).toEqual(['core.ts', 'main.ts']);
    const reaching = (target: (edge: Edge) => boolean) => edges.filter(target).map((edge) => edge.file);
    expect(reaching((edge) => edge.target === 'main')).toEqual([]);
    expect([...new Set(reaching((edge) => edge.target === 'core'))]).toEqual(['main.ts']);
    // Files inside platform are exempt, and the Set folds several imports by one file into a
    // single entry.
    expect([...new Set(reaching((edge) => edge.target.startsWith(`platform${path.sep}electron${path.sep}`) && edge.from !== 'platform'))]).toEqual(['main.ts']);
  });
});
