/**
 * The framework's fuses for a release, flipped in the packed binary before it
 * is signed. The app never runs the framework as plain Node (it spawns no
 * copy of its own executable with ELECTRON_RUN_AS_NODE), takes no Node options
 * or inspector arguments from outside, and loads its code only from its
 * archive, so everything that would let a local program turn the signed app
 * into a script host is switched off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { Arch } from 'electron-builder';

/** A framework distribution made for packing tests carries this file; it has no fuse wire. */
export const STAND_IN_MARKER = 'framework-stand-in.txt';

export const RELEASE_FUSES: FuseV1Config = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // Nothing the app shows comes from file: URLs.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/** The parts of the packager's after-pack context this step reads. */
export interface PackedApp {
  appOutDir: string;
  electronPlatformName: string;
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

/** The file whose fuse wire the framework reads at start: the executable, or the app bundle on macOS. */
export function packedBinary(context: PackedApp): string {
  const { appOutDir, electronPlatformName, packager } = context;
  switch (electronPlatformName) {
    case 'darwin':
    case 'mas':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case 'win32':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    default:
      return path.join(appOutDir, packager.executableName ?? packager.appInfo.productFilename);
  }
}

/** The distribution's top folder as packed: the app bundle on macOS, the app folder elsewhere. */
function packedDistribution(context: PackedApp): string {
  const macOS = context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas';
  return macOS ? packedBinary(context) : context.appOutDir;
}

export async function flipReleaseFuses(context: PackedApp, log: (line: string) => void = console.log): Promise<void> {
  const binary = packedBinary(context);
  if (fs.existsSync(path.join(packedDistribution(context), STAND_IN_MARKER))) {
    log(`Fuses not flipped: ${binary} comes from a stand-in framework distribution, which has no fuse wire. A release must be packed from the real framework.`);
    return;
  }
  // On Apple silicon an unsigned build must carry a valid ad-hoc signature
  // to start, and changing the binary breaks the one it came with.
  const resetAdHocDarwinSignature = context.electronPlatformName === 'darwin' && (context.arch === Arch.arm64 || context.arch === Arch.universal);
  await flipFuses(binary, { ...RELEASE_FUSES, resetAdHocDarwinSignature });
  log(`Fuses flipped for release in ${binary}.`);
}
