/**
 * A stand-in for the framework's distribution folder, for packing on
 * machines that cannot download the framework. It holds only what the
 * packager reads, moves or renames, and a marker that tells the fuse step
 * there is no fuse wire to flip. A packed stand-in does not start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { STAND_IN_MARKER } from './fuses';

export type Platform = 'linux' | 'mac';

const STAND_IN_PROGRAM = '#!/bin/sh\necho "This is a stand-in for the desktop framework; it cannot start the app." >&2\nexit 1\n';

function put(file: string, content: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

const bundleInfo = (executable: string, identifier: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  `<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${executable}</string>` +
  `<key>CFBundleIdentifier</key><string>${identifier}</string></dict></plist>\n`;

/**
 * The few files of a framework distribution that the packager reads, moves
 * or renames. On Linux: the executable, the resources folder the archive goes
 * into, the licence and the version file. On macOS: the app bundle with its
 * Info.plist, executable and resources folder, and one helper app.
 */
export function makeStandInDistribution(platform: Platform, folder: string, version: string): string {
  fs.rmSync(folder, { recursive: true, force: true });
  const marker = 'Made for packing tests; holds no framework code.\n';
  if (platform === 'linux') {
    put(path.join(folder, 'electron'), STAND_IN_PROGRAM, 0o755);
    fs.mkdirSync(path.join(folder, 'resources'));
    put(path.join(folder, 'LICENSE'), 'Stand-in for the desktop framework licence.\n');
    put(path.join(folder, 'version'), version);
    put(path.join(folder, STAND_IN_MARKER), marker);
  } else {
    const contents = path.join(folder, 'Electron.app', 'Contents');
    const helper = path.join(contents, 'Frameworks', 'Electron Helper.app', 'Contents');
    put(path.join(contents, 'Info.plist'), bundleInfo('Electron', 'com.github.Electron'));
    put(path.join(contents, 'MacOS', 'Electron'), STAND_IN_PROGRAM, 0o755);
    fs.mkdirSync(path.join(contents, 'Resources'));
    put(path.join(helper, 'Info.plist'), bundleInfo('Electron Helper', 'com.github.Electron.helper'));
    put(path.join(helper, 'MacOS', 'Electron Helper'), STAND_IN_PROGRAM, 0o755);
    put(path.join(folder, 'version'), version);
    // Only the app bundle is packed on macOS, so the marker goes inside it.
    put(path.join(folder, 'Electron.app', STAND_IN_MARKER), marker);
  }
  return folder;
}

