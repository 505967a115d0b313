/*
 * Drives the project's git operations through the IPC layer, the way a page reaches them. `wire`
 * registers the git channel rows on an in-memory host, and calls then go from a page through the
 * origin check and the payload check to the operation. Bad input comes back as an ordinary result
 * with `ok: false`, while a call from a foreign origin rejects. The last test is one continuous
 * story in which later steps depend on the state left by earlier ones.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerIpcHandlers } from '../../src/bridge/channel-frame';
import { REQUEST_CHANNELS } from '../../src/bridge/channel-list';
import { gitChannelRows } from '../../src/localdev/git-channels';
import { MemoryHost } from '../../src/platform/memory-host';
import { gitIn, makeLocalDev, put, tempDir } from '../support/localdev-git';

const TRUSTED = 'https://app.korvel.test';

/**
 * Builds a fresh host and environment per call. `call` forwards its arguments as given, so
 * `call(channel)` sends no payload at all and not an empty one.
 */
function wire() {
  const t = makeLocalDev();
  const dir = tempDir('korvel-host-');
  const host = new MemoryHost({ dirs: { appData: dir, home: dir, documents: dir } });
  registerIpcHandlers(host.platform.ipc, { isTrustedWebUrl: (url) => typeof url === 'string' && url.startsWith(TRUSTED), trustedOrigins: [TRUSTED] }, gitChannelRows(t.local));
  const page = host.orphanPage(`${TRUSTED}/project`);
  return { t, host, call: (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args) };
}

/**
 * Taken from the shared request list, so a git channel added there is covered by the tests below
 * without a change here.
 */
const CHANNELS = REQUEST_CHANNELS.map((row) => row.channel).filter((channel) => channel.startsWith('project-git:'));

describe('git channels', () => {
  it('registers the eight project-git channels', () => {
    // Both a listed channel without a handler and a handler for an unlisted channel fail this.
    // `CHANNELS` is copied because `sort` works in place.
    expect(wire().host.registeredChannels().sort()).toEqual([...CHANNELS].sort());
  });

  it.each(CHANNELS)('%s answers invalid-input for a list, a missing payload and a bad project id, without failing', async (channel) => {
    const { call } = wire();
    const invalid = { ok: false, code: 'invalid-input', message: 'Invalid request.' };
    expect(await call(channel, ['projectId'])).toEqual(invalid);
    expect(await call(channel)).toEqual(invalid);
    // The other fields are filled in so that the overlong project id is what is wrong with the
    // request, whichever channel receives it.
    expect(await call(channel, { projectId: 'x'.repeat(201), path: 'a', message: 'm', name: 'b' })).toMatchObject({
      ok: false,
      code: 'invalid-input',
    });
  });

  it('fails an untrusted call instead of answering a result', async () => {
    const { host } = wire();
    // Project `p` was never registered, but the call is blocked for its origin before that could
    // matter.
    const page = host.orphanPage('https://evil.example/');
    await expect(host.invoke('project-git:status', page, { projectId: 'p' })).rejects.toThrow(
      `Blocked IPC call from untrusted origin. Trusted origins: ${TRUSTED}`,
    );
  });

  it('drives init, commit, branches, diff and discard as the page would', async () => {
    const { call, t } = wire();
    const folder = tempDir('korvel-project-');
    const id = t.register(folder);
    expect(await call('project-git:status', { projectId: id })).toEqual({ ok: false, code: 'not-a-repo', message: 'This folder is not a git repository.' });
    expect(await call('project-git:init', { projectId: id })).toEqual({ ok: true, branch: 'main' });
    put(path.join(folder, 'a.txt'), 'one\n');
    expect(await call('project-git:commit', { projectId: id, message: 'first' })).toMatchObject({ ok: true, branch: 'main', filesCommitted: 1 });
    expect(await call('project-git:create-branch', { projectId: id, name: 'feature/x' })).toEqual({ ok: true, branch: 'feature/x' });
    // Makes the tree dirty against the first commit. The diff needs this change, the switch is
    // refused because of it, and the discard must bring back `one` before the same switch can
    // succeed.
    put(path.join(folder, 'a.txt'), 'two\n');
    expect(await call('project-git:diff', { projectId: id, path: 'a.txt' })).toMatchObject({ ok: true, diff: expect.stringContaining('+two') });
    expect(await call('project-git:switch-branch', { projectId: id, name: 'main' })).toMatchObject({ ok: false, code: 'dirty-tree' });
    expect(await call('project-git:discard', { projectId: id, path: 'a.txt' })).toEqual({ ok: true, path: 'a.txt' });
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('one\n');
    expect(await call('project-git:switch-branch', { projectId: id, name: 'main' })).toEqual({ ok: true, branch: 'main' });
    expect(await call('project-git:list-branches', { projectId: id })).toMatchObject({
      ok: true,
      current: 'main',
      branches: expect.arrayContaining([expect.objectContaining({ name: 'feature/x', current: false })]),
    });
    expect(await call('project-git:status', { projectId: id })).toMatchObject({ ok: true, branch: 'main', files: [] });
    expect(gitIn(folder, 'log', '--format=%s')).toBe('first\n');
  });
});
