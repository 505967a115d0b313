/*
 * Checks the gate between web pages and the IPC channels: a call is handled only if the frame that
 * sends it has a trusted origin, and a push is delivered only while the page's current address
 * passes the same test. `frameHost()` registers a small table of channel rows on an in-memory
 * host, and the tests invoke those channels from pages they create at chosen addresses. The later
 * tests start the whole core with `launch()` to check sends to several windows and to compare the
 * registered channels with the channel table.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/bridge/channel-list';
import { pushToCallingPage, registerIpcHandlers, sendToRenderer, type Trust } from '../../src/bridge/channel-frame';
import type { ChannelRow } from '../../src/bridge/channel-types';
import { MemoryHost } from '../../src/platform/memory-host';
import type { WindowPort } from '../../src/platform/ports';
import { makeTrustTest } from '../../src/shell/origins';
import { launch, tempDir } from '../support/shell-host';

const TRUSTED = ['https://app.korvel.test', 'http://localhost:3000'];
/**
 * The origin test and the list quoted in refusals both come from `TRUSTED`, and `UNTRUSTED` spells
 * that list out in the same order, so a change to the origins has to be made in both constants.
 */
const trust: Trust = { isTrustedWebUrl: makeTrustTest(TRUSTED), trustedOrigins: TRUSTED };
const UNTRUSTED = 'Blocked IPC call from untrusted origin. Trusted origins: https://app.korvel.test, http://localhost:3000';

/**
 * Registers just the rows passed in, so a test can use channels such as `test:echo` that the real
 * table does not have.
 */
function frameHost(rows: ChannelRow[]) {
  const dir = tempDir();
  const host = new MemoryHost({ dirs: { appData: dir, home: dir, documents: dir } });
  registerIpcHandlers(host.platform.ipc, trust, rows);
  return host;
}

describe('trusted sender', () => {
  // Returns whatever follows the context, so the trusted rows can show that the arguments arrive
  // complete and in order.
  const handle = vi.fn((_ctx: unknown, ...args: unknown[]) => args);
  const operation = vi.fn((payload: Record<string, unknown>) => ({ ok: true as const, payload }));
  const host = frameHost([
    { channel: 'test:echo', kind: 'request', handle },
    { channel: 'project-git:status', kind: 'local-dev', operation },
  ]);

  // The sending frame decides, not the page around it: the second row is refused inside a trusted
  // page, and the third passes inside an untrusted one. The look-alike address begins with a
  // trusted origin as text, so comparing prefixes would wrongly let it in.
  it.each([
    { name: 'trusted main frame', page: 'https://app.korvel.test/p', frame: undefined, passes: true },
    { name: 'untrusted frame inside a trusted page', page: 'https://app.korvel.test/p', frame: 'https://evil.test/', passes: false },
    { name: 'trusted frame inside an untrusted page', page: 'https://evil.test/', frame: 'http://localhost:3000/x', passes: true },
    { name: 'untrusted main frame', page: 'https://evil.test/', frame: undefined, passes: false },
    { name: 'look-alike origin', page: 'https://app.korvel.test.evil.test/', frame: undefined, passes: false },
  ])('$name', async ({ page: pageUrl, frame, passes }) => {
    // The mocks are shared by all rows. Without clearing, the calls made by the first row, which
    // passes, would break the `not.toHaveBeenCalled` checks of the second.
    handle.mockClear();
    operation.mockClear();
    const page = host.orphanPage(pageUrl);
    const from = frame ? page.addFrame(frame) : page;
    const call = host.invoke('test:echo', from, 1, 'a');
    const local = host.invoke('project-git:status', from, { projectId: 'p' });
    if (passes) {
      await expect(call).resolves.toEqual([1, 'a']);
      await expect(local).resolves.toEqual({ ok: true, payload: { projectId: 'p' } });
    } else {
      await expect(call).rejects.toThrow(UNTRUSTED);
      await expect(local).rejects.toThrow(UNTRUSTED);
      expect(handle).not.toHaveBeenCalled();
      expect(operation).not.toHaveBeenCalled();
    }
  });

  // Both addresses are on a trusted origin, so the refusals come from the detaching and the
  // closing, not from the address.
  it('a detached frame or a closed page is refused', async () => {
    const page = host.orphanPage('https://app.korvel.test/');
    const frame = page.addFrame('https://app.korvel.test/inner');
    frame.detach();
    await expect(host.invoke('test:echo', frame)).rejects.toThrow(UNTRUSTED);
    page.close();
    await expect(host.invoke('test:echo', page)).rejects.toThrow(UNTRUSTED);
  });

  it('reads no argument before the test', async () => {
    const seen = vi.fn();
    const spyHost = frameHost([{ channel: 'test:spy', kind: 'request', handle: (_ctx, arg) => seen(arg) }]);
    const page = spyHost.orphanPage('https://evil.test/');
    await expect(spyHost.invoke('test:spy', page, { a: 1 })).rejects.toThrow(UNTRUSTED);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('local-dev frame', () => {
  const operation = vi.fn(() => ({ ok: true as const }));
  const host = frameHost([{ channel: 'project-git:status', kind: 'local-dev', operation }]);
  // The outer array of each row is spread into the test's arguments, so the last payload is the
  // array `[{ projectId: 'p' }]`. Arrays are objects to `typeof`, yet they are refused too. A bad
  // payload resolves to a failure value, whereas an untrusted sender gets a rejection.
  it.each([[undefined], [null], ['text'], [7], [[{ projectId: 'p' }]]])('payload %j answers invalid-input', async (payload) => {
    const page = host.orphanPage('https://app.korvel.test/');
    await expect(host.invoke('project-git:status', page, payload)).resolves.toEqual({ ok: false, code: 'invalid-input', message: 'Invalid request.' });
    expect(operation).not.toHaveBeenCalled();
  });
});

describe('pushes', () => {
  it('are tested at every push against the page as it is now', async () => {
    const dir = tempDir();
    const host = new MemoryHost({ dirs: { appData: dir, home: dir, documents: dir } });
    const page = host.orphanPage('https://app.korvel.test/projects/1');
    expect(pushToCallingPage(trust, page, 'agent-session:event', { seq: 1 })).toBe(true);
    page.setUrl('https://evil.test/');
    expect(pushToCallingPage(trust, page, 'agent-session:event', { seq: 2 })).toBe(false);
    page.setUrl('http://localhost:3000/back');
    expect(pushToCallingPage(trust, page, 'agent-session:event', { seq: 3 })).toBe(true);
    page.close();
    expect(pushToCallingPage(trust, page, 'agent-session:event', { seq: 4 })).toBe(false);
    // Refused pushes are dropped, not queued: once the page is back on a trusted origin it
    // receives number 3, and number 2 never turns up.
    expect(page.pushes).toEqual([
      { channel: 'agent-session:event', values: [{ seq: 1 }] },
      { channel: 'agent-session:event', values: [{ seq: 3 }] },
    ]);
  });

  it('sendToRenderer reaches every open window', async () => {
    const { host, core } = await launch({ platform: 'darwin' });
    core.context().mainWindow.createMainWindow();
    // `windowsList` keeps a closed window at its index, so entry 0 can still be inspected below to
    // show that it got nothing.
    host.windowsList[0]!.close();
    sendToRenderer(() => host.platform.windows.all(), 'app:update-downloaded', '1.2.3');
    expect(host.windowsList[0]!.page.pushes).toEqual([]);
    expect(host.windowsList[1]!.page.pushes).toEqual([{ channel: 'app:update-downloaded', values: ['1.2.3'] }]);
  });

  it('sendToRenderer skips a window destroyed while the list was taken, reaching the live one and throwing nothing', async () => {
    const { host, core } = await launch({ platform: 'darwin' });
    core.context().mainWindow.createMainWindow();
    const live = host.windowsList[0]!;
    // The framework's contents of a destroyed window throw on every call.
    const gone = {
      isDestroyed: () => true,
      page: {
        isAlive: () => false,
        send: () => {
          throw new TypeError('Object has been destroyed');
        },
      },
    } as unknown as WindowPort;
    // The destroyed window comes first in the list, so an exception from it would also keep the
    // push from the live one.
    expect(() => sendToRenderer(() => [gone, live], 'app:update-available', '2.0.0')).not.toThrow();
    expect(live.page.pushes).toEqual([{ channel: 'app:update-available', values: ['2.0.0'] }]);
  });
});

describe('channel table', () => {
  it('lists 66 request channels and 6 event channels, all distinct', () => {
    expect(REQUEST_CHANNELS).toHaveLength(66);
    // The set drops repeated names, so its size matches the list's length only if every request
    // channel is distinct.
    expect(new Set(REQUEST_CHANNELS.map((row) => row.channel)).size).toBe(66);
    expect(EVENT_CHANNELS).toHaveLength(6);
    // A known area, a colon, then lower-case words joined by single hyphens:
    // `agent-session:set-mode` would match, while a digit, an underscore or a new area would not.
    for (const { channel } of REQUEST_CHANNELS) expect(channel).toMatch(/^(agent-session|project-git|project-files|local-projects|accounts|runtime|local-runner|app|shell|dialog|fs):[a-z]+(-[a-z]+)*$/);
  });

  it('registers exactly the channels that are not pending', async () => {
    const { host } = await launch();
    const expected = REQUEST_CHANNELS.filter((row) => !row.pending).map((row) => row.channel);
    // Sorting copies of both lists makes registration order irrelevant. A pending channel that
    // gets registered fails the test just as a missing one does.
    expect([...host.registeredChannels()].sort()).toEqual([...expected].sort());
  });
});
