import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appImageEntryText } from '../../src/shell/linux-entry';
import { until } from '../support/execution';
import { launchDesktop } from '../support/shell-host';
import { put, tempDir } from '../support/temp';

const SCHEME = 'rozazavevev';

/** Folders of one Linux user, and a stand-in update-desktop-database that records its arguments. */
function linuxUser() {
  const root = tempDir('korvel-linux-entry-');
  const dataHome = path.join(root, 'data-home');
  const dataDirs = path.join(root, 'system-share');
  const tools = path.join(root, 'tools');
  const toolLog = path.join(root, 'tool-calls');
  put(path.join(tools, 'update-desktop-database'), `#!/bin/sh\necho "$@" >> '${toolLog}'\n`);
  fs.chmodSync(path.join(tools, 'update-desktop-database'), 0o755);
  const image = put(path.join(root, 'Downloads', 'Korvel 1.0.AppImage'), 'image');
  const entry = path.join(dataHome, 'applications', 'korvel.desktop');
  return { root, dataHome, dataDirs, tools, toolLog, image, entry };
}
type User = ReturnType<typeof linuxUser>;

const FOREIGN = '[Desktop Entry]\nType=Application\nName=Someone Else\nExec=/opt/other/run %U\nMimeType=x-scheme-handler/rozazavevev;\n';

interface Row {
  /** The AppImage the app runs from, or none (the deb). */
  appImage: boolean;
  /** Puts what the machine already holds in place. */
  before(user: User): void;
  defaultProtocolClient?: boolean;
  /** The user entry afterwards: written for the running image, left as it was, or absent. */
  entry: 'for-image' | 'unchanged' | 'absent';
  registered: boolean;
  warning?: RegExp;
}

describe('the desktop entry that lets a Linux build receive the app\'s links', () => {
  it.each<[string, Row]>([
    ['an AppImage with no entry installed writes one and registers it', { appImage: true, before: () => undefined, entry: 'for-image', registered: true }],
    [
      'an AppImage whose entry is installed and current changes nothing',
      { appImage: true, before: (u) => put(u.entry, appImageEntryText(u.image, SCHEME)), defaultProtocolClient: true, entry: 'unchanged', registered: false },
    ],
    [
      'an AppImage that moved replaces its own older entry',
      { appImage: true, before: (u) => put(u.entry, appImageEntryText(path.join(u.root, 'old', 'Korvel.AppImage'), SCHEME)), defaultProtocolClient: true, entry: 'for-image', registered: false },
    ],
    [
      'an AppImage never touches another program\'s entry of that name, nor hands it the links',
      { appImage: true, before: (u) => put(u.entry, FOREIGN), entry: 'unchanged', registered: false, warning: /korvel\.desktop belongs to another program/ },
    ],
    [
      'an AppImage treats a link under that name as another program\'s',
      { appImage: true, before: (u) => (fs.mkdirSync(path.dirname(u.entry), { recursive: true }), fs.symlinkSync(u.image, u.entry)), entry: 'unchanged', registered: false, warning: /belongs to another program/ },
    ],
    [
      'the deb, whose entry is installed system-wide, registers without a user entry',
      { appImage: false, before: (u) => put(path.join(u.dataDirs, 'applications', 'korvel.desktop'), FOREIGN), entry: 'absent', registered: true },
    ],
    [
      'a Linux build with no entry anywhere is refused by the OS and says so',
      { appImage: false, before: () => undefined, entry: 'absent', registered: false, warning: /The OS refused Korvel as the handler of rozazavevev:\/\/ links/ },
    ],
  ])('%s', async (_name, row) => {
    const user = linuxUser();
    row.before(user);
    const contents = () => (fs.lstatSync(user.entry).isSymbolicLink() ? `link to ${fs.readlinkSync(user.entry)}` : fs.readFileSync(user.entry, 'utf8'));
    const beforeText = fs.existsSync(user.entry) ? contents() : undefined;
    const { host, lines } = await launchDesktop({
      platform: 'linux',
      packaged: true,
      env: { XDG_DATA_HOME: user.dataHome, XDG_DATA_DIRS: user.dataDirs, ...(row.appImage ? { APPIMAGE: user.image } : {}) },
      ...(row.defaultProtocolClient ? { defaultProtocolClient: true } : {}),
      desktop: { xdgToolFolders: [user.tools] },
    });

    if (row.entry === 'for-image') {
      expect(fs.readFileSync(user.entry, 'utf8')).toBe(appImageEntryText(user.image, SCHEME));
      await until(() => fs.existsSync(user.toolLog), 20000, 'the MIME cache refresh');
      expect(fs.readFileSync(user.toolLog, 'utf8')).toBe(`-q ${path.dirname(user.entry)}\n`);
    } else if (row.entry === 'unchanged') {
      expect(contents()).toBe(beforeText);
    } else {
      expect(fs.existsSync(user.entry)).toBe(false);
    }
    expect(host.registeredProtocols).toEqual(row.registered ? [{ scheme: SCHEME }] : []);
    const warnings = lines.filter((line) => line.startsWith('warn '));
    if (row.warning) expect(warnings).toEqual([expect.stringMatching(row.warning)]);
    else expect(warnings).toEqual([]);
    if (row.entry !== 'for-image') expect(fs.existsSync(user.toolLog)).toBe(false);
  });

  it('quotes the image path so that spaces, quotes, dollars, percents and backslashes stay part of it', () => {
    const text = appImageEntryText('/home/u/My "Apps"/$x 100%/K\\.AppImage', SCHEME);
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        String.raw`Exec="/home/u/My \\"Apps\\"/\\$x 100%%/K\\\\.AppImage" %U`,
        String.raw`TryExec=/home/u/My "Apps"/$x 100%/K\\.AppImage`,
        `MimeType=x-scheme-handler/${SCHEME};`,
        'Type=Application',
        'Name=Korvel',
      ]),
    );
  });

  it('writes no entry for an image path that a desktop entry cannot hold, and says why', async () => {
    const user = linuxUser();
    const odd = put(path.join(user.root, 'bad\nExec=evil', 'Korvel.AppImage'), 'image');
    const { host, lines } = await launchDesktop({
      platform: 'linux',
      packaged: true,
      env: { XDG_DATA_HOME: user.dataHome, XDG_DATA_DIRS: user.dataDirs, APPIMAGE: odd },
      desktop: { xdgToolFolders: [user.tools] },
    });
    expect(fs.existsSync(user.entry)).toBe(false);
    expect(host.registeredProtocols).toEqual([]);
    expect(lines.some((line) => line.startsWith('warn [DeepLinks] The AppImage path'))).toBe(true);
  });
});
