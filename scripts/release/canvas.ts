/**
 * The PDF reader's native canvas. The reader builds a DOMMatrix from it as
 * soon as it loads, so without the right binary every PDF attachment fails.
 * npm installs only the build of the machine it runs on, and with the
 * packager's rebuild off nothing else would fetch another, so each pack
 * stages the build of its own target's system and architecture and stops,
 * naming the package, when that build is not at hand.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Arch } from 'electron-builder';

export const CANVAS_PACKAGE = '@napi-rs/canvas';
/** A folder holding `node_modules/@napi-rs/canvas-*` builds for targets other than this machine. */
export const CANVAS_BUILDS_VARIABLE = 'KORVEL_CANVAS_BUILDS';

const projectDir = path.resolve(__dirname, '..', '..');
const require = createRequire(__filename);

/**
 * Where a pack's canvas builds are staged, per packer process: the packer
 * copies this folder's `{os}-{arch}` part into the archive's node_modules.
 * It sits inside the project so that the packer's unpack rule sees the
 * native file by its path.
 */
export const CANVAS_STAGE = path.join(projectDir, 'node_modules', '.cache', 'korvel-canvas', String(process.pid));

export interface CanvasBuild {
  /** The platform package, for example `@napi-rs/canvas-darwin-x64`. */
  name: string;
  /** Its native file, named as the canvas loader asks for it. */
  binary: string;
  /** How a sentence names the target. */
  label: string;
}

const build = (suffix: string, label: string): CanvasBuild => ({ name: `${CANVAS_PACKAGE}-${suffix}`, binary: `skia.${suffix}.node`, label });

const BUILDS: Record<string, Partial<Record<string, CanvasBuild>>> = {
  darwin: { x64: build('darwin-x64', 'macOS x64'), arm64: build('darwin-arm64', 'macOS arm64') },
  win32: { x64: build('win32-x64-msvc', 'Windows x64'), arm64: build('win32-arm64-msvc', 'Windows arm64') },
  // The Linux installers are for glibc systems; the loader picks the gnu builds there.
  linux: {
    x64: build('linux-x64-gnu', 'Linux x64'),
    arm64: build('linux-arm64-gnu', 'Linux arm64'),
    armv7l: build('linux-arm-gnueabihf', 'Linux armv7l'),
  },
};
BUILDS.mas = BUILDS.darwin;

/**
 * The canvas builds one pack needs. Each half of a universal macOS app
 * carries both macOS builds: the merge refuses halves whose files differ,
 * and the loader then picks the one of the machine it runs on.
 */
export function canvasBuildsFor(platformName: string, arch: Arch, universalHalf = false): CanvasBuild[] {
  const builds = BUILDS[platformName] ?? {};
  if (universalHalf) return [builds.x64, builds.arm64].filter((found): found is CanvasBuild => found !== undefined);
  const found = builds[Arch[arch]];
  if (found === undefined) {
    throw new Error(`The PDF reader has no canvas build for ${platformName} ${Arch[arch]}; pack for another architecture.`);
  }
  return [found];
}

/** The version of each platform package that the installed canvas asks for. */
function wantedVersion(name: string): string {
  const canvas = JSON.parse(fs.readFileSync(require.resolve(`${CANVAS_PACKAGE}/package.json`), 'utf8')) as {
    optionalDependencies?: Record<string, string>;
  };
  const version = canvas.optionalDependencies?.[name];
  if (version === undefined) throw new Error(`The installed ${CANVAS_PACKAGE} names no ${name}; install the project's dependencies again with npm ci.`);
  return version;
}

/** The folders a build may be found in: where npm installed it beside the canvas, then the builds folder. */
function candidateFolders(name: string, buildsFolder: string | undefined): string[] {
  const folders: string[] = [];
  try {
    const fromCanvas = createRequire(require.resolve(`${CANVAS_PACKAGE}/package.json`));
    folders.push(path.dirname(fromCanvas.resolve(`${name}/package.json`)));
  } catch {
    // Not installed for this machine: only the builds folder can have it.
  }
  if (buildsFolder) folders.push(path.join(path.resolve(buildsFolder), 'node_modules', name));
  return folders;
}

function isBuild(folder: string, wanted: CanvasBuild, version: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
    return manifest.name === wanted.name && manifest.version === version && fs.statSync(path.join(folder, wanted.binary)).isFile();
  } catch {
    return false;
  }
}

/** The folder of each build, or an error whose message says what to install. */
export function findCanvasBuilds(builds: CanvasBuild[], buildsFolder: string | undefined): string[] {
  return builds.map((wanted) => {
    const version = wantedVersion(wanted.name);
    const found = candidateFolders(wanted.name, buildsFolder).find((folder) => isBuild(folder, wanted, version));
    if (found !== undefined) return found;
    throw new Error(
      `The PDF reader's canvas build for ${wanted.label} is missing: install ${wanted.name}@${version} into a folder ` +
        `(npm install --prefix FOLDER --no-save --ignore-scripts --force ${wanted.name}@${version}), ` +
        `name that folder in ${CANVAS_BUILDS_VARIABLE} and pack again.`,
    );
  });
}

/** The parts of the packager's before-pack context this step reads. */
export interface PackTarget {
  appOutDir: string;
  electronPlatformName: string;
  arch: Arch;
  packager: { platform: { buildConfigurationKey: string } };
}

/** The staged folder of one pack, as the packer's file rule names it with its own `${os}` and `${arch}`. */
export function stageFolder(target: PackTarget): string {
  return path.join(CANVAS_STAGE, `${target.packager.platform.buildConfigurationKey}-${Arch[target.arch]}`);
}

/**
 * Copies the target's canvas builds where the packer takes them from, or
 * stops the pack. The packer makes the two halves of a universal app in
 * folders ending in `-x64-temp` and `-arm64-temp`; that is how a half is
 * told from a plain build of the same architecture.
 */
export function stageCanvasBuilds(target: PackTarget, buildsFolder = process.env[CANVAS_BUILDS_VARIABLE], log: (line: string) => void = console.log): void {
  const universalHalf = /-(x64|arm64)-temp$/.test(target.appOutDir);
  const builds = canvasBuildsFor(target.electronPlatformName, target.arch, universalHalf);
  const folders = findCanvasBuilds(builds, buildsFolder);
  const stage = stageFolder(target);
  fs.rmSync(stage, { recursive: true, force: true });
  builds.forEach((wanted, index) => {
    fs.cpSync(folders[index]!, path.join(stage, wanted.name), { recursive: true, dereference: true });
    log(`Canvas build ${wanted.name} packed from ${folders[index]}.`);
  });
}

export function removeStagedCanvasBuilds(target: PackTarget): void {
  fs.rmSync(stageFolder(target), { recursive: true, force: true });
  try {
    fs.rmdirSync(CANVAS_STAGE);
  } catch {
    // Another pack of this process still has its builds there.
  }
}
