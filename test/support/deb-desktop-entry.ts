/**
 * Runs the release configuration's deb target from a stand-in framework
 * distribution up to the point where the packager hands its files to fpm
 * (which cannot be fetched here), and prints what it would install as the
 * desktop entry and the app folder it packs with where that goes:
 * `{ "installedAs": path, "entry": text, "appFolder": path, "installedAppAs": path }`.
 *
 *   node --import tsx test/support/deb-desktop-entry.ts OUTPUT_FOLDER
 */
import { build, Platform } from 'electron-builder';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import releaseConfig from '../../scripts/release/electron-builder.config';
import { makeStandInDistribution } from '../../scripts/release/stand-in';

async function main(): Promise<void> {
  const output = path.resolve(process.argv[2]);
  const version: string = createRequire(__filename)('electron/package.json').version;
  const distribution = makeStandInDistribution('linux', path.join(output, 'framework-stand-in-linux'), version);
  let found: { icons: string[]; installedAs: string; entry: string; appFolder: string; installedAppAs: string } | undefined;
  await build({
    targets: Platform.LINUX.createTarget('deb'),
    publish: 'never',
    config: { ...releaseConfig, electronDist: distribution, electronVersion: version, directories: { ...releaseConfig.directories, output } },
    // The packager's own hook for looking at a target's computed inputs;
    // answering true ends the target before fpm runs.
    effectiveOptionComputed: async (options: unknown) => {
      if (!Array.isArray(options) || typeof options[1] !== 'string') return false;
      const [args, desktopFile] = options as [string[], string];
      const mapping = args.find((arg) => arg.startsWith(`${desktopFile}=`));
      if (mapping === undefined) throw new Error('the desktop entry is not among the files given to fpm');
      // fpm maps the packed app folder, written with a trailing slash, to its install folder.
      const app = args.find((arg) => /^\/.*\/=\//.test(arg));
      if (app === undefined) throw new Error('the app folder is not among the files given to fpm');
      const [appFolder, installedAppAs] = app.split('/=');
      const icons = args.filter((arg) => arg.includes('=/usr/share/icons/')).map((arg) => arg.slice(arg.lastIndexOf('=') + 1));
      found = {
        icons,
        installedAs: mapping.slice(desktopFile.length + 1),
        entry: fs.readFileSync(desktopFile, 'utf8'),
        appFolder: appFolder!,
        installedAppAs: installedAppAs!,
      };
      return true;
    },
  });
  if (found === undefined) throw new Error('the deb target computed no desktop entry');
  process.stdout.write(`\n${JSON.stringify(found)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
