/*
 * Runs flipReleaseFuses on temporary app folders holding fake binaries, then reads the files back
 * to see what changed. The context helper describes such a folder as a packed app, and fakeBinary
 * supplies bytes with a fuse wire between two known stretches of text. The flipped states are read
 * through the fuse library, while the surrounding bytes are compared directly. The other cases use
 * a binary without a wire: with the marker file beside it the flip is skipped and reported,
 * without the marker it rejects.
 */
import { getCurrentFuseWire, FuseV1Options } from '@electron/fuses';
import { FuseState, SENTINEL } from '@electron/fuses/dist/constants';
import { Arch } from 'electron-builder';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { flipReleaseFuses, STAND_IN_MARKER, type PackedApp } from '../../scripts/release/fuses';
import { put, tempDir } from '../support/temp';

// A framework binary as far as the fuses are concerned: code around a fuse
// wire of version 1 with nine fuses in the framework's default states (the
// ninth is one the fuse library does not know yet).
const DEFAULT_WIRE = '101100011';
const before = Buffer.from('\x7fELF framework code before the wire ');
const after = Buffer.from(' framework code after the wire');
/**
 * The wire is the sentinel, one byte for the version (1), one byte for the fuse count (9), then
 * one ASCII digit per fuse. Each call builds a new buffer.
 */
const fakeBinary = () => Buffer.concat([before, Buffer.from(SENTINEL), Buffer.from([1, DEFAULT_WIRE.length]), Buffer.from(DEFAULT_WIRE), after]);

/**
 * Only linux gets an executableName, the lower-case korvel; the Windows and macOS file names in
 * the table below use productFilename, Korvel.
 */
const context = (appOutDir: string, electronPlatformName: string): PackedApp => ({
  appOutDir,
  electronPlatformName,
  arch: Arch.x64,
  packager: { appInfo: { productFilename: 'Korvel' }, ...(electronPlatformName === 'linux' ? { executableName: 'korvel' } : {}) },
});

const on = FuseState.ENABLE;
const off = FuseState.DISABLE;

describe('release fuses', () => {
  it.each([
    ['linux', 'korvel'],
    ['win32', 'Korvel.exe'],
    ['darwin', 'Korvel.app/Contents/Frameworks/Electron Framework.framework/Electron Framework'],
  ])('on %s are flipped in %s and nowhere else', async (platform, wireFile) => {
    const appOutDir = tempDir();
    const binary = put(path.join(appOutDir, wireFile), fakeBinary());
    const lines: string[] = [];
    await flipReleaseFuses(context(appOutDir, platform), (line) => lines.push(line));

    // On macOS the library is given the app bundle and finds the framework binary inside it;
    // elsewhere it reads the executable itself.
    const wire = await getCurrentFuseWire(platform === 'darwin' ? path.join(appOutDir, 'Korvel.app') : binary);
    // Each of these seven expected states is the opposite of its digit in DEFAULT_WIRE, for
    // example RunAsNode goes from 1 to off and cookie encryption from 0 to on, so a flip that did
    // nothing would fail on all of them.
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspectArguments: wire[FuseV1Options.EnableNodeCliInspectArguments],
      asarIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      onlyFromAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      fileProtocolPrivileges: wire[FuseV1Options.GrantFileProtocolExtraPrivileges],
    }).toEqual({
      runAsNode: off,
      cookieEncryption: on,
      nodeOptions: off,
      inspectArguments: off,
      asarIntegrity: on,
      onlyFromAsar: on,
      fileProtocolPrivileges: off,
    });
    const flipped = fs.readFileSync(binary);
    // States are overwritten in place, one byte for one byte, so the length and the text on both
    // sides must stay as they were.
    expect(flipped.length).toBe(fakeBinary().length);
    expect(flipped.subarray(0, before.length).equals(before)).toBe(true);
    expect(flipped.subarray(flipped.length - after.length).equals(after)).toBe(true);
    // The fuse the library does not name keeps the framework's own default.
    expect((wire as Record<number, number>)[8]).toBe(DEFAULT_WIRE.charCodeAt(8));
    expect(lines).toEqual([expect.stringContaining('Fuses flipped for release')]);
  });

  it('leave a stand-in distribution untouched and say why', async () => {
    const appOutDir = tempDir();
    const binary = put(path.join(appOutDir, 'korvel'), '#!/bin/sh\nexit 1\n');
    // The marker sits beside the executable in appOutDir, and its presence is what separates this
    // case from the failing one below.
    put(path.join(appOutDir, STAND_IN_MARKER), 'stand-in');
    const lines: string[] = [];
    await flipReleaseFuses(context(appOutDir, 'linux'), (line) => lines.push(line));
    expect(fs.readFileSync(binary, 'utf8')).toBe('#!/bin/sh\nexit 1\n');
    expect(lines).toEqual([`Fuses not flipped: ${binary} comes from a stand-in framework distribution, which has no fuse wire. A release must be packed from the real framework.`]);
  });

  it('fail the packing when a binary that is not marked as a stand-in has no fuse wire', async () => {
    const appOutDir = tempDir();
    put(path.join(appOutDir, 'korvel'), 'no wire in here');
    // Without the marker, the missing sentinel must surface as a rejected promise, not as a logged
    // line.
    await expect(flipReleaseFuses(context(appOutDir, 'linux'), () => {})).rejects.toThrow(/Could not find sentinel/);
  });
});
