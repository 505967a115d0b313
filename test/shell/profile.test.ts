/*
 * Covers the choice of the profile folder and the debug port, first as plain functions and then
 * through a launch. The folder cases build real directories under a temporary root, because the
 * choice depends on which files exist and of what kind they are. A legacy folder wins only if it
 * holds a marker file, the default folder holds none, and no profile was named explicitly. The
 * launch cases confirm that the choice reaches the host as recorded paths and switches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../../src/platform/memory-host';
import { APP_NAME } from '../../src/shell/origins';
import { debugPort, resolveDesktopProfile } from '../../src/shell/profile';
import { launch, tempDir } from '../support/shell-host';

/**
 * `'missing'` leaves a folder out altogether, whereas an empty array creates it with nothing
 * inside. The file contents are a bare `{}`, since the choice rests on names and kinds.
 */
function setup(current: string[] | 'missing', legacy: string[] | 'missing') {
  const appData = tempDir('korvel-appdata-');
  const currentDir = path.join(appData, 'Korvel');
  const legacyDir = path.join(appData, 'korvel-build-desktop');
  for (const [dir, files] of [
    [currentDir, current],
    [legacyDir, legacy],
  ] as const) {
    if (files === 'missing') continue;
    fs.mkdirSync(dir, { recursive: true });
    for (const file of files) fs.writeFileSync(path.join(dir, file), '{}');
  }
  return { appData, currentDir, legacyDir };
}

describe('the default profile folder', () => {
  it('is named by the app name the desktop framework reads from the build metadata, as in the in-memory host', () => {
    // The framework prefers productName over name for the app's name and its profile folder.
    const metadata = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { productName?: string };
    // If the two names drifted apart, the framework would open a different folder from the one the
    // in-memory host uses, and the other cases would test the wrong default.
    expect(metadata.productName).toBe(APP_NAME);
    const appData = tempDir('korvel-appdata-');
    const host = new MemoryHost({ dirs: { appData, home: appData, documents: appData } });
    expect(host.platform.app.getPath('userData')).toBe(path.join(appData, metadata.productName!));
  });
});

describe('resolveDesktopProfile', () => {
  it.each([
    { name: 'default with data wins over a full legacy folder', current: ['desktop-accounts.json'], legacy: ['desktop-runtime.json', 'desktop-accounts.json', 'agent-projects.json'], pick: 'current' },
    { name: 'missing default, legacy with the registry', current: 'missing' as const, legacy: ['agent-projects.json'], pick: 'legacy' },
    { name: 'default without markers, legacy with one', current: ['other.json'], legacy: ['desktop-runtime.json'], pick: 'legacy' },
    { name: 'neither has data', current: 'missing' as const, legacy: ['notes.txt'], pick: 'current' },
  ])('$name', ({ current, legacy, pick }) => {
    const dirs = setup(current, legacy);
    // `other.json` and `notes.txt` are not markers: the first does not keep the default folder,
    // and the second does not win for the legacy one. With no marker on either side the default is
    // returned, even if it does not exist yet.
    expect(resolveDesktopProfile(dirs.appData, dirs.currentDir, false)).toBe(pick === 'legacy' ? dirs.legacyDir : dirs.currentDir);
  });

  it('an explicit profile skips the legacy lookup', () => {
    const dirs = setup('missing', ['agent-projects.json']);
    // The third argument marks the profile as explicit; without it this legacy folder, which has a
    // marker, would win.
    expect(resolveDesktopProfile(dirs.appData, dirs.currentDir, true)).toBe(dirs.currentDir);
  });

  it('a linked legacy folder, or a linked marker file, does not count', () => {
    const dirs = setup('missing', 'missing');
    const real = tempDir('korvel-real-');
    fs.writeFileSync(path.join(real, 'agent-projects.json'), '{}');
    // The link's target holds a proper marker, so the refusal can only come from the folder itself
    // being a link.
    fs.symlinkSync(real, dirs.legacyDir);
    expect(resolveDesktopProfile(dirs.appData, dirs.currentDir, false)).toBe(dirs.currentDir);

    // Removes the link and leaves its target in place, so the marker file is still there to be
    // linked from a real folder next.
    fs.unlinkSync(dirs.legacyDir);
    fs.mkdirSync(dirs.legacyDir);
    fs.symlinkSync(path.join(real, 'agent-projects.json'), path.join(dirs.legacyDir, 'agent-projects.json'));
    expect(resolveDesktopProfile(dirs.appData, dirs.currentDir, false)).toBe(dirs.currentDir);
  });

  it('a marker that is a folder does not count', () => {
    const dirs = setup('missing', []);
    // Creates a directory under a marker's name, so a test for mere existence would wrongly accept
    // it.
    fs.mkdirSync(path.join(dirs.legacyDir, 'agent-projects.json'));
    expect(resolveDesktopProfile(dirs.appData, dirs.currentDir, false)).toBe(dirs.currentDir);
  });
});

describe('profile choice at launch', () => {
  it('moves both the user-data and the session-data location to the legacy folder', async () => {
    const root = tempDir('korvel-root-');
    const appData = path.join(root, 'appData');
    fs.mkdirSync(path.join(appData, 'korvel-build-desktop'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'korvel-build-desktop', 'agent-projects.json'), '{}');
    const { host } = await launch({ dirs: { appData } });
    const legacy = path.join(appData, 'korvel-build-desktop');
    // Both locations have to move together; otherwise sessions would stay in the default folder
    // while the rest of the data came from the legacy one.
    expect(host.setPaths).toEqual([
      { name: 'userData', value: legacy },
      { name: 'sessionData', value: legacy },
    ]);
  });

  // The rest parameter gathers one or two arguments per row, covering the value joined by `=` and
  // the value as a separate argument.
  it.each([['--user-data-dir=/tmp/x'], ['--user-data-dir', '/tmp/x']])('%s on the command line: no legacy lookup', async (...args) => {
    const root = tempDir('korvel-root-');
    const appData = path.join(root, 'appData');
    fs.mkdirSync(path.join(appData, 'korvel-build-desktop'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'korvel-build-desktop', 'agent-projects.json'), '{}');
    const { host } = await launch({ dirs: { appData }, argv: ['korvel', ...args] });
    // The legacy folder does hold a marker here, so an empty list shows that the switch alone
    // stopped the move.
    expect(host.setPaths).toEqual([]);
  });
});

describe('debug port', () => {
  // The whole value must be digits. A lenient number parse would read `9 222` as 9 and `92a2` as
  // 92, so both have to give undefined. A packaged app ignores the variable even when it is well
  // formed.
  it.each([
    [false, '9222', '9222'],
    [false, '9 222', undefined],
    [false, '92a2', undefined],
    [false, '', undefined],
    [false, undefined, undefined],
    [true, '9222', undefined],
  ])('packaged=%s value=%s -> %s', (packaged, value, expected) => {
    expect(debugPort(packaged, { KORVEL_DEBUG_PORT: value })).toBe(expected);
  });

  it('adds the two switches on loopback at launch', async () => {
    const { host } = await launch({ env: { KORVEL_DEBUG_PORT: '9333' } });
    // The address switch goes with the port so that the debugger listens on the local machine and
    // not on other network interfaces.
    expect(host.switches).toEqual([
      { name: 'remote-debugging-port', value: '9333' },
      { name: 'remote-debugging-address', value: '127.0.0.1' },
    ]);
  });
});
