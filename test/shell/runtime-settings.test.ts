import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch } from '../support/shell-host';

const NOW = new Date('2026-12-22T08:30:00.123Z');

async function runtimeLaunch() {
  const launched = await launch({ core: { now: () => NOW } });
  const page = launched.mainWindow().page;
  const file = path.join(launched.host.paths.userData, 'desktop-runtime.json');
  const call = (channel: string, ...args: unknown[]) => launched.host.invoke(channel, page, ...args);
  return { ...launched, file, call, defaultWorkspace: path.join(launched.dirs.documents, 'Korvel') };
}

describe('runtime settings', () => {
  it('with no file answers the defaults and writes nothing', async () => {
    const { call, file, defaultWorkspace } = await runtimeLaunch();
    await expect(call('runtime:get-settings')).resolves.toEqual({ mode: 'desktop-local', workspacePath: defaultWorkspace, updatedAt: NOW.toISOString() });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('set-mode stores null as null, writes two-space JSON without newline, mode 0600', async () => {
    const { call, file } = await runtimeLaunch();
    const stored = { mode: 'cloud-blaxel', workspacePath: null, updatedAt: NOW.toISOString() };
    await expect(call('runtime:set-mode', { mode: 'cloud-blaxel' })).resolves.toEqual(stored);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ version: 1, runtime: stored }, null, 2));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a text payload', 'desktop-local', 'Invalid payload'],
    ['null', null, 'Invalid payload'],
    ['a mode in other letter case', { mode: 'Desktop-Local' }, 'Invalid runtime mode'],
    ['no mode', {}, 'Invalid runtime mode'],
  ])('set-mode with %s fails', async (_name, payload, message) => {
    const { call, file } = await runtimeLaunch();
    await expect(call('runtime:set-mode', payload)).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['version 2', { version: 2, runtime: { mode: 'cloud-blaxel', workspacePath: '/w', updatedAt: 'x' } }],
    ['an unknown mode', { version: 1, runtime: { mode: 'cloud', workspacePath: '/w', updatedAt: 'x' } }],
    ['no runtime', { version: 1 }],
    ['a list', [1]],
  ])('a file with %s reads as the defaults', async (_name, content) => {
    const { call, file, defaultWorkspace } = await runtimeLaunch();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(content));
    await expect(call('runtime:get-settings')).resolves.toEqual({ mode: 'desktop-local', workspacePath: defaultWorkspace, updatedAt: NOW.toISOString() });
  });

  it('a valid file with odd field types keeps its mode', async () => {
    const { call, file, defaultWorkspace } = await runtimeLaunch();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, runtime: { mode: 'cloud-blaxel', workspacePath: 5, updatedAt: false } }));
    await expect(call('runtime:get-settings')).resolves.toEqual({ mode: 'cloud-blaxel', workspacePath: defaultWorkspace, updatedAt: NOW.toISOString() });
  });

  it('the picker stores the chosen folder; clearing answers null while reads fill in the default', async () => {
    const { host, call, defaultWorkspace, dirs } = await runtimeLaunch();
    const chosen = path.join(dirs.home, 'work');
    host.answerOpenDialog([chosen]);
    await expect(call('runtime:select-workspace')).resolves.toEqual({ mode: 'desktop-local', workspacePath: chosen, updatedAt: NOW.toISOString() });
    expect(host.dialogs.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Select a local workspace for desktop agent runs', properties: ['openDirectory', 'createDirectory'] } });
    await expect(call('runtime:get-settings')).resolves.toMatchObject({ workspacePath: chosen });
    await expect(call('runtime:clear-workspace')).resolves.toEqual({ mode: 'desktop-local', workspacePath: null, updatedAt: NOW.toISOString() });
    await expect(call('runtime:get-settings')).resolves.toMatchObject({ workspacePath: defaultWorkspace });
  });

  it('a relative pick is made absolute against the working folder', async () => {
    const { host, call } = await runtimeLaunch();
    host.answerOpenDialog(['rel/dir']);
    await expect(call('runtime:select-workspace')).resolves.toMatchObject({ workspacePath: path.resolve(process.cwd(), 'rel/dir') });
  });

  it('a cancelled picker changes nothing and answers the current settings', async () => {
    const { host, call, file } = await runtimeLaunch();
    await call('runtime:set-mode', { mode: 'cloud-blaxel' });
    const before = fs.readFileSync(file, 'utf8');
    host.answerOpenDialog(undefined);
    await expect(call('runtime:select-workspace')).resolves.toMatchObject({ mode: 'cloud-blaxel' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
