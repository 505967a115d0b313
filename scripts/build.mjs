// Bundles the main process and the preload. The preload runs in sandboxed
// pages, so it must be one self-contained CommonJS file requiring only electron.
import { build } from 'esbuild';

const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', sourcemap: true, logLevel: 'warning' };

await Promise.all([
  build({ ...common, entryPoints: ['src/main.ts'], outfile: 'dist/main.js', packages: 'external' }),
  build({ ...common, entryPoints: ['src/bridge/page/preload.ts'], outfile: 'dist/preload.js', external: ['electron'] }),
]);
console.log('built dist/main.js and dist/preload.js');
