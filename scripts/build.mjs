// Bundles the main process and the preload. The preload runs in sandboxed
// pages, so it must be one self-contained CommonJS file requiring only electron.
import { build } from 'esbuild';
import fs from 'node:fs';

// The maps are written beside the bundles for reading stack traces, but the
// bundles do not name them: the release packs only the bundles, and a
// shipped link to a file that is not there only sends tools looking for it.
const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', sourcemap: 'external', logLevel: 'warning', write: false };

const results = await Promise.all([
  build({ ...common, entryPoints: ['src/main.ts'], outfile: 'dist/main.js', packages: 'external' }),
  build({ ...common, entryPoints: ['src/bridge/page/preload.ts'], outfile: 'dist/preload.js', external: ['electron'] }),
]);
// Each file is replaced whole, so a packer or test reading dist/ while
// another build runs never sees a half-written bundle.
fs.mkdirSync('dist', { recursive: true });
for (const file of results.flatMap((result) => result.outputFiles)) {
  const staged = `${file.path}.${process.pid}.tmp`;
  fs.writeFileSync(staged, file.contents);
  fs.renameSync(staged, file.path);
}
console.log('built dist/main.js and dist/preload.js');
