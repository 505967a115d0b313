// Which canvas build each pack carries, and where it is looked for.
import fs from 'node:fs';
import path from 'node:path';
import { Arch } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import { canvasBuildsFor, findCanvasBuilds } from '../../scripts/release/canvas';
import { tempDir } from '../support/temp';

describe('the canvas build of a pack', () => {
  // Expected names are compared in order, so a universal half must list x64 before arm64 even
  // though the row's own architecture is x64. The mas row expects the same package name as darwin
  // arm64.
  it.each([
    ['darwin', Arch.x64, false, ['@napi-rs/canvas-darwin-x64']],
    ['darwin', Arch.arm64, false, ['@napi-rs/canvas-darwin-arm64']],
    ['darwin', Arch.x64, true, ['@napi-rs/canvas-darwin-x64', '@napi-rs/canvas-darwin-arm64']],
    ['mas', Arch.arm64, false, ['@napi-rs/canvas-darwin-arm64']],
    ['win32', Arch.x64, false, ['@napi-rs/canvas-win32-x64-msvc']],
    ['win32', Arch.arm64, false, ['@napi-rs/canvas-win32-arm64-msvc']],
    ['linux', Arch.x64, false, ['@napi-rs/canvas-linux-x64-gnu']],
    ['linux', Arch.arm64, false, ['@napi-rs/canvas-linux-arm64-gnu']],
    ['linux', Arch.armv7l, false, ['@napi-rs/canvas-linux-arm-gnueabihf']],
  ])('%s %s (a universal half: %s) carries %j', (platform, arch, universalHalf, names) => {
    expect(canvasBuildsFor(platform, arch, universalHalf).map((build) => build.name)).toEqual(names);
  });

  it('stops a target no canvas build exists for', () => {
    expect(() => canvasBuildsFor('win32', Arch.ia32)).toThrow('The PDF reader has no canvas build for win32 ia32; pack for another architecture.');
  });

  // Each rejected setup has exactly one thing wrong, so its error can only come from that
  // condition: first a wrong version beside a present binary, then the right version without the
  // binary.
  it('takes a build from the builds folder only with the version the installed canvas asks for and its native file', () => {
    const [wanted] = canvasBuildsFor('win32', Arch.arm64);
    const folder = tempDir('korvel-canvas-builds-');
    const packageDir = path.join(folder, 'node_modules', wanted!.name);
    fs.mkdirSync(packageDir, { recursive: true });
    // Reading the version from the installed package's optionalDependencies keeps this test valid
    // when the canvas dependency is upgraded.
    const version = JSON.parse(fs.readFileSync(require.resolve('@napi-rs/canvas/package.json'), 'utf8')).optionalDependencies[wanted!.name];
    // toThrow with a string matches a substring, so the real message may go on after these words.
    const missing = `The PDF reader's canvas build for Windows arm64 is missing: install ${wanted!.name}@${version} into a folder`;
    fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: wanted!.name, version: '0.0.1' }));
    fs.writeFileSync(path.join(packageDir, wanted!.binary), 'binary');
    expect(() => findCanvasBuilds([wanted!], folder)).toThrow(missing);
    fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: wanted!.name, version }));
    // The manifest is now correct, so the missing native file alone has to cause the second error.
    fs.rmSync(path.join(packageDir, wanted!.binary));
    expect(() => findCanvasBuilds([wanted!], folder)).toThrow(missing);
    fs.writeFileSync(path.join(packageDir, wanted!.binary), 'binary');
    // The result is the package's own directory under node_modules, not the builds folder that was
    // passed in.
    expect(findCanvasBuilds([wanted!], folder)).toEqual([packageDir]);
  });
});
