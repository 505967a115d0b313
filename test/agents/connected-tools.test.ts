/*
 * Checks the per-project switch for online tools, the executor that sends connected tool calls to
 * the web app, and the reader that bounds its answers. `setup` starts the desktop with the fake
 * web server as its page and one registered project; `executorSetup` adds cookies and a turn's
 * abort controller and returns a bound `run`. An executor test typically prepares an answer on
 * `web`, runs a call, and then looks at the result and at the requests that arrived. The server is
 * shared by the tests, so its request list is emptied before each one. Message boxes are answered
 * either in advance or once `settle` has let them open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/platform/ports';
import type { MemoryPage } from '../../src/platform/memory-host';
import { GRANTS_FILE, DAMAGED_GRANTS_MESSAGE } from '../../src/agents/connected-tools/grants';
import { MESSAGES, readBounded, RESULT_LIMIT } from '../../src/agents/connected-tools/executor';
import type { ConnectedToolCall } from '../../src/agents/connected-tools';
import { makeProject } from '../support/projects-fixtures';
import { startFakeWebApp, type FakeWebApp } from '../support/fake-web-app';
import { launch } from '../support/shell-host';

/**
 * Listed beside the fake server's origin in KORVEL_TRUSTED_ORIGINS. It lets the tests show that
 * moving from one listed origin to another still ends the executor's permission.
 */
const OTHER_TRUSTED = 'http://127.0.0.1:1';
let web: FakeWebApp;
beforeAll(async () => {
  web = await startFakeWebApp();
});
afterAll(async () => {
  await web.close();
});
beforeEach(() => {
  // Emptied in place, because the tests count requests from zero and read this same array.
  web.requests.length = 0;
});

/** The web app of this run is the fake server, loaded as the development URL. */
async function setup() {
  // The development URL makes the main window load the fake server, so page origin, cookies and
  // requests all belong to `web.origin`.
  const launched = await launch({ platform: 'darwin', env: { KORVEL_DEV_URL: web.origin, KORVEL_TRUSTED_ORIGINS: OTHER_TRUSTED } });
  const { host, core, dirs, mainWindow } = launched;
  const folder = makeProject(path.join(dirs.home, 'code', 'Tide Pool'), 'p-1');
  core.context().registry.registerOpenedProject('p-1', folder);
  const page = mainWindow().page;
  // Fails early if the window did not load the fake server; the origin checks in the tests would
  // otherwise mean nothing.
  expect(page.currentUrl()).toBe(web.origin);
  const grantsFile = path.join(host.paths.userData, GRANTS_FILE);
  const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
  return { ...launched, page, folder, grantsFile, call };
}

/**
 * Dialogs are recorded in the order they opened, so index 1 is the second box of a test.
 */
const boxes = (host: Awaited<ReturnType<typeof setup>>['host']) => host.dialogs.map((d) => d.options as MessageBoxOptions);

describe('online tool grants', () => {
  it('a registered project without an entry is allowed; switching on then writes the entry without asking', async () => {
    const { host, call, grantsFile } = await setup();
    // A missing entry reads as allowed. Switching on therefore grants nothing new, which is why no
    // consent box appears.
    await expect(call('agent-session:get-online-tools', 'p-1')).resolves.toBe(true);
    await expect(call('agent-session:set-online-tools', 'p-1', true)).resolves.toBe(true);
    expect(host.dialogs).toEqual([]);
    expect(JSON.parse(fs.readFileSync(grantsFile, 'utf8'))).toEqual({ 'p-1': true });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(fs.statSync(grantsFile).mode & 0o777).toBe(0o600);
  });

  it('after switching off, switching on asks with the consent box; Cancel changes nothing, Allow writes it', async () => {
    const { host, call, grantsFile, mainWindow } = await setup();
    // The entry of another project must survive both writes below, so the switch has to merge into
    // the file rather than replace it.
    fs.writeFileSync(grantsFile, JSON.stringify({ other: true }));
    await expect(call('agent-session:set-online-tools', 'p-1', false)).resolves.toBe(false);
    // Withdrawing permission needs no consent; only the way back from `false` asks.
    expect(host.dialogs).toEqual([]);
    await expect(call('agent-session:get-online-tools', 'p-1')).resolves.toBe(false);

    // Index 0 is Cancel and index 1 further down is Allow. The answer is queued before the call so
    // that the box resolves as soon as it opens.
    host.answerMessageBox(0);
    await expect(call('agent-session:set-online-tools', 'p-1', true)).resolves.toBe(false);
    expect(JSON.parse(fs.readFileSync(grantsFile, 'utf8'))).toEqual({ other: true, 'p-1': false });
    expect(host.dialogs[0]!.owner).toBe(mainWindow());
    // `defaultId` and `cancelId` are both 0, so confirming the default button and dismissing the
    // box both refuse.
    expect(boxes(host)[0]).toEqual({
      type: 'question',
      title: 'Allow connected tools for this project?',
      message: 'Allow online tools for Tide Pool?',
      detail:
        'Tool inputs and results pass through Korvel and the connected services; results are also sent to your selected model. Search uses Korvel credits. Project files and chat history are not bulk-synced. Your chosen model connection stays unchanged. Each MCP call requires a separate confirmation. This is not an offline mode.',
      buttons: ['Cancel', 'Allow for this project'],
      defaultId: 0,
      cancelId: 0,
    });

    host.answerMessageBox(1);
    await expect(call('agent-session:set-online-tools', 'p-1', true)).resolves.toBe(true);
    expect(JSON.parse(fs.readFileSync(grantsFile, 'utf8'))).toEqual({ other: true, 'p-1': true });
  });

  it('an unregistered project is never allowed and cannot be switched', async () => {
    const { call } = await setup();
    // Reading answers `false` for an unknown project, while switching throws, so a page can query
    // the state without handling an error.
    await expect(call('agent-session:get-online-tools', 'nope')).resolves.toBe(false);
    await expect(call('agent-session:set-online-tools', 'nope', true)).rejects.toThrow('Open a local project first.');
  });

  // Wrong types and an overlong id fail in the same way. The string 'true' is refused rather than
  // converted, so a truthy value cannot switch the tools on.
  it.each([
    ['agent-session:get-online-tools', [5]],
    ['agent-session:get-online-tools', ['p'.repeat(201)]],
    ['agent-session:set-online-tools', ['p-1', 'true']],
    ['agent-session:set-online-tools', [undefined, true]],
  ])('%s %j fails with "Invalid project."', async (channel, args) => {
    const { call } = await setup();
    await expect(call(channel, ...args)).rejects.toThrow('Invalid project.');
  });

  it('a damaged grants file is reported and never overwritten', async () => {
    const { call, grantsFile } = await setup();
    // The first text is valid JSON but a list, the second does not parse. Both must count as
    // damaged; reading either as "no entry" would allow the project.
    for (const damaged of ['[1]', '{not json']) {
      fs.writeFileSync(grantsFile, damaged);
      await expect(call('agent-session:get-online-tools', 'p-1')).rejects.toThrow(DAMAGED_GRANTS_MESSAGE);
      // Even switching off fails, because writing would replace content that may still hold other
      // projects' choices.
      await expect(call('agent-session:set-online-tools', 'p-1', false)).rejects.toThrow(DAMAGED_GRANTS_MESSAGE);
      expect(fs.readFileSync(grantsFile, 'utf8')).toBe(damaged);
    }
  });

  it('a consent given after the page left the trusted origin counts for nothing', async () => {
    const { host, call, grantsFile, page } = await setup();
    // The explicit `false` is needed to get a box at all, since a missing entry would be switched
    // on without asking.
    fs.writeFileSync(grantsFile, JSON.stringify({ 'p-1': false }));
    const pending = call('agent-session:set-online-tools', 'p-1', true);
    // The box has to be open before the page moves. The URL is then changed before the answer, so
    // the origin must be checked again after the wait, and the call resolves to `false` instead of
    // throwing.
    await host.settle();
    expect(host.waitingMessageBoxes).toBe(1);
    page.setUrl('https://evil.test/');
    host.answerMessageBox(1);
    await expect(pending).resolves.toBe(false);
    expect(JSON.parse(fs.readFileSync(grantsFile, 'utf8'))).toEqual({ 'p-1': false });
  });

  it('a trusted page outside any window gets "Desktop window unavailable."', async () => {
    const { host, grantsFile } = await setup();
    fs.writeFileSync(grantsFile, JSON.stringify({ 'p-1': false }));
    // The page has the right origin, but the consent box needs a window as its owner, so the call
    // is refused instead of showing a box without one.
    await expect(host.invoke('agent-session:set-online-tools', host.orphanPage(web.origin), 'p-1', true)).rejects.toThrow('Desktop window unavailable.');
  });
});

describe('the connected tool executor against the web app', () => {
  async function executorSetup() {
    const s = await setup();
    await s.page.setCookie({ url: web.origin, name: 'kvl-session', value: 's3cret', secure: false, sameSite: 'lax', expirationDate: 2e9 });
    // A cookie of another host, there to show that the request carries just those of the web app.
    await s.page.setCookie({ url: 'http://elsewhere.test', name: 'foreign', value: 'no', secure: false, sameSite: 'lax', expirationDate: 2e9 });
    const controller = new AbortController();
    // Page, project, session and signal are fixed for the whole turn; what varies from call to
    // call comes in through `toolCall`.
    const run = s.core.context().connectedTools.connectedToolExecutor({ page: s.page, projectId: 'p-1', sessionId: 's-1', signal: controller.signal });
    // `extra` is spread last, so a test overrides just the fields it cares about. Without approval
    // needed, the call goes out with no box.
    const toolCall = (extra: Partial<ConnectedToolCall> = {}): ConnectedToolCall => ({ name: 'web_search', input: { query: 'tides' }, callId: 'call-1', needsApproval: false, ...extra });
    return { ...s, controller, run, toolCall };
  }

  it('posts the call through the page\'s session, with its cookies, and answers the output', async () => {
    const { run, toolCall } = await executorSetup();
    web.answer({ body: JSON.stringify({ output: { results: ['high tide 6am'] } }) });
    await expect(run(toolCall())).resolves.toEqual({ results: ['high tide 6am'] });
    expect(web.requests).toHaveLength(1);
    const [request] = web.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/desktop/connected-tools');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.origin).toBe(web.origin);
    // The test sets `kvl-session` alone; `kvl-desktop` is already in the page's session. The
    // cookie named `foreign` must be absent.
    expect(request!.headers.cookie).toBe('kvl-desktop=1; kvl-session=s3cret');
    // Compared as text, so field order counts too. `needsApproval` stays on the desktop and is not
    // part of the body.
    expect(request!.body).toBe('{"projectId":"p-1","sessionId":"s-1","name":"web_search","input":{"query":"tides"},"callId":"call-1"}');
  });

  // The wrapper `{"output":""}` takes 13 characters, 11 before the text and 2 after it. With a
  // limit of 100, 87 letters would give a body of exactly 100, and one added space makes it 101.
  const exactlyAtLimit = JSON.stringify({ output: 'x'.repeat(RESULT_LIMIT - 13) });
  // For an error status, a non-empty `error` is passed on and other JSON gives `refused`. A body
  // that is not JSON gives `unavailable` whatever its status, as the 200 and 502 cases show.
  it.each([
    ['an error status with its error', { status: 403, body: '{"error":"Search credits are used up."}' }, 'Search credits are used up.'],
    ['an error status without error', { status: 500, body: '{"detail":"x"}' }, MESSAGES.refused],
    ['an error status with an empty error', { status: 500, body: '{"error":""}' }, MESSAGES.refused],
    ['an answer that is not JSON', { status: 200, body: '<html>sign in</html>' }, MESSAGES.unavailable],
    ['an error status with null', { status: 500, body: 'null' }, MESSAGES.refused],
    ['an error status with a list', { status: 500, body: '[]' }, MESSAGES.refused],
    ['an error status with a text', { status: 403, body: '"Forbidden"' }, MESSAGES.refused],
    ['an error status that is not JSON', { status: 502, body: 'Bad gateway' }, MESSAGES.unavailable],
    ['a redirect', { status: 302, body: '', headers: { location: '/login' } }, MESSAGES.unavailable],
    ['an answer one character too long, even with a success status', { status: 200, body: `${exactlyAtLimit} ` }, MESSAGES.tooLarge],
  ])('%s fails the call', async (_name, answer, message) => {
    const { run, toolCall } = await executorSetup();
    web.answer(answer);
    await expect(run(toolCall())).rejects.toThrow(message);
    // A redirect is not followed.
    expect(web.requests).toHaveLength(1);
  });

  it.each([301, 302, 303, 307, 308])('a %i redirect ends as "unavailable" and nothing reaches its target', async (status) => {
    const { run, toolCall, page } = await executorSetup();
    // A second server as the redirect target: its empty request list proves that the call's input
    // and cookies were not sent on, even for 307 and 308, which would repeat the POST with its
    // body.
    const target = await startFakeWebApp();
    try {
      web.answer({ status, body: '', headers: { location: `${target.origin}/login` } });
      await expect(run(toolCall())).rejects.toThrow(MESSAGES.unavailable);
      expect(web.requests).toHaveLength(1);
      expect(target.requests).toEqual([]);
      // The session fetch cancels the request as the framework does, rather than answering the 3xx.
      web.answer({ status, body: '', headers: { location: `${target.origin}/login` } });
      const init = { method: 'POST' as const, headers: {}, body: '{}', signal: new AbortController().signal, redirect: 'manual' as const };
      // Goes past the executor to the session fetch, which rejects instead of returning a 3xx
      // response. The executor therefore has to turn a thrown error into `unavailable`; checking
      // the status would not be enough.
      await expect(page.sessionFetch(`${web.origin}/api/desktop/connected-tools`, init)).rejects.toThrow('Redirect was cancelled');
      expect(target.requests).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('a 3xx without a Location is no redirect to the engine, and still no answer of the endpoint', async () => {
    const { run, toolCall } = await executorSetup();
    // The body would pass as a valid output, so it is the status of 300 alone that makes the call
    // fail.
    web.answer({ status: 300, body: '{"output":"choices"}' });
    await expect(run(toolCall())).rejects.toThrow(MESSAGES.unavailable);
  });

  // These values have no `output` field to unwrap. Lists and null are worth their own cases
  // because `typeof` reports both as objects.
  it.each([
    ['a list', '[1,2]', [1, 2]],
    ['null', 'null', null],
    ['a number', '42', 42],
  ])('a success answer that is JSON but not an object (%s) is the output itself', async (_name, body, output) => {
    const { run, toolCall } = await executorSetup();
    web.answer({ body });
    await expect(run(toolCall())).resolves.toEqual(output);
  });

  it('an answer of exactly the limit is read whole', async () => {
    const { run, toolCall } = await executorSetup();
    expect(exactlyAtLimit).toHaveLength(RESULT_LIMIT);
    web.answer({ body: exactlyAtLimit });
    // The body was read whole, but the result is the unwrapped text, hence 13 characters shorter
    // than the limit.
    await expect(run(toolCall())).resolves.toHaveLength(RESULT_LIMIT - 13);
  });

  it('an answer without end is cut off at the limit and refused, and the connection is dropped', async () => {
    const { run, toolCall } = await executorSetup();
    web.answer({ endless: true });
    await expect(run(toolCall())).rejects.toThrow(MESSAGES.tooLarge);
    // The server notices the dropped connection a little later than the call fails, so `aborted`
    // is read only after the close.
    await web.requests[0]!.closed;
    expect(web.requests[0]!.aborted).toBe(true);
  });

  it('a slow answer is cancelled by the turn\'s abort, which fails the call with its reason', async () => {
    const { run, toolCall, controller } = await executorSetup();
    web.answer({ hang: true });
    const pending = run(toolCall());
    // Aborting before the request has arrived would test the check before sending instead of the
    // cancelling of a slow answer.
    while (web.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error('The agent turn was stopped.'));
    await expect(pending).rejects.toThrow('The agent turn was stopped.');
    await web.requests[0]!.closed;
    expect(web.requests[0]!.aborted).toBe(true);
  });

  it('an "ask" tool waits for the approval box: Deny refuses without a request, Allow once sends', async () => {
    const { host, run, toolCall, mainWindow } = await executorSetup();
    // Long enough that the printed input exceeds the 12000 characters shown in the box, so the cut
    // is exercised.
    const input = { server: 'crm', note: 'y'.repeat(13000) };
    const denied = run(toolCall({ name: 'crm_update', input, needsApproval: true }));
    await host.settle();
    expect(host.waitingMessageBoxes).toBe(1);
    const box = boxes(host)[0]!;
    expect(host.dialogs[0]!.owner).toBe(mainWindow());
    expect(box).toMatchObject({ title: 'Approve connected MCP call', message: 'Allow crm_update?', buttons: ['Deny', 'Allow once'], defaultId: 0, cancelId: 0 });
    const note = '\n\nThis may read or change data at the connected service. Approve only if it matches your request.';
    // The cut applies to the input alone and the warning is added afterwards, so a huge input
    // cannot push the warning out of the box.
    expect(box.detail).toBe(JSON.stringify(input, null, 2).slice(0, 12000) + note);
    host.answerMessageBox(0);
    await expect(denied).rejects.toThrow('The user denied this connected tool call. Do not retry it.');
    // The empty list shows that the refusal happened on the desktop, before anything was sent.
    expect(web.requests).toEqual([]);

    web.answer({ body: '{"output":"updated"}' });
    const allowed = run(toolCall({ name: 'crm_update', input: { a: 1 }, needsApproval: true }));
    await host.settle();
    // A short input is shown uncut, indented by two spaces, with the same warning below it.
    expect(boxes(host)[1]!.detail).toBe(`{\n  "a": 1\n}${note}`);
    host.answerMessageBox(1);
    await expect(allowed).resolves.toBe('updated');
  });

  // Each case changes one condition while the box is open. Approval covers the call, not the state
  // around it, so page, grant and signal must be checked again after the answer. An abort keeps
  // its own reason; the others give `disabled`.
  it.each([
    ['the page navigated to another trusted origin', (s: Awaited<ReturnType<typeof executorSetup>>) => s.page.setUrl(`${OTHER_TRUSTED}/x`), MESSAGES.disabled],
    ['the page navigated to an untrusted origin', (s: Awaited<ReturnType<typeof executorSetup>>) => s.page.setUrl('https://evil.test/'), MESSAGES.disabled],
    ['the page was closed', (s: Awaited<ReturnType<typeof executorSetup>>) => s.mainWindow().close(), MESSAGES.disabled],
    ['online tools were switched off', (s: Awaited<ReturnType<typeof executorSetup>>) => fs.writeFileSync(s.grantsFile, '{"p-1":false}'), MESSAGES.disabled],
    ['the turn was aborted', (s: Awaited<ReturnType<typeof executorSetup>>) => s.controller.abort(new Error('Agent turn timed out.')), 'Agent turn timed out.'],
  ])('while the approval box was open, %s: the call fails after Allow once, without a request', async (_name, change, message) => {
    const s = await executorSetup();
    const pending = s.run(s.toolCall({ needsApproval: true }));
    // The change must come after the first checks have passed and the box is open, otherwise the
    // call would fail without reaching the box.
    await s.host.settle();
    change(s);
    s.host.answerMessageBox(1);
    await expect(pending).rejects.toThrow(message);
    expect(web.requests).toEqual([]);
  });

  it.each([
    ['the page navigated to another trusted origin', (s: Awaited<ReturnType<typeof executorSetup>>) => s.page.setUrl(`${OTHER_TRUSTED}/x`)],
    ['online tools were switched off', (s: Awaited<ReturnType<typeof executorSetup>>) => fs.writeFileSync(s.grantsFile, '{"p-1":false}')],
    ['the page was closed', (s: Awaited<ReturnType<typeof executorSetup>>) => s.mainWindow().close()],
  ])('while the web app was answering, %s: its output is not handed to the model', async (_name, change) => {
    const s = await executorSetup();
    // The no-op is a placeholder until the promise executor, which runs at once, stores the real
    // resolver. The server holds its answer until `release` is called, leaving a gap after sending
    // in which the state can change.
    let release: () => void = () => undefined;
    web.answer({ body: '{"output":"private data"}', after: new Promise<void>((resolve) => (release = resolve)) });
    const pending = s.run(s.toolCall());
    while (web.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    change(s);
    release();
    // The request has already gone out, so the check after the answer is what keeps "private data"
    // from the model.
    await expect(pending).rejects.toThrow(MESSAGES.disabled);
  });

  it('the turn\'s stop closes an open approval box and fails the call with its reason, without a request', async () => {
    const { host, run, toolCall, controller } = await executorSetup();
    const pending = run(toolCall({ needsApproval: true }));
    await host.settle();
    expect(host.waitingMessageBoxes).toBe(1);
    controller.abort(new Error('Agent turn timed out.'));
    await expect(pending).rejects.toThrow('Agent turn timed out.');
    // Nobody answered: the waiting count drops to zero because the abort closed the box, which the
    // count of closed boxes confirms.
    expect(host.waitingMessageBoxes).toBe(0);
    expect(host.closedMessageBoxes).toBe(1);
    expect(web.requests).toEqual([]);
  });

  it('checks before the first wait too: a call after navigating away never leaves the desktop', async () => {
    const s = await executorSetup();
    (s.page as MemoryPage).setUrl(`${OTHER_TRUSTED}/`);
    await expect(s.run(s.toolCall())).rejects.toThrow(MESSAGES.disabled);
    // This call needs no approval, so no box stands in the way; the empty request list shows that
    // the origin is checked before sending.
    expect(s.host.dialogs).toEqual([]);
    expect(web.requests).toEqual([]);
  });
});

describe('reading an answer up to its limit', () => {
  /** A body sent in the given pieces of bytes, as a server's chunks arrive. */
  const answerOf = (pieces: Uint8Array[]) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The pieces are queued separately and then the stream is closed, so piece boundaries
        // reach the reader as given.
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      }),
    );
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Two bytes in UTF-8, so it can be split in the middle of the character.
  const e = bytes('é');

  // The limit is 4 in all cases. Up to 4 characters come back whole; beyond that the reader
  // returns 5, which tells the caller that the answer is too long without reading it all. From
  // "ab", "cd", "efgh", "ijkl" it keeps "abcde". The split character needs a decoder that carries
  // the first byte over to the next piece.
  it.each([
    ['shorter than the limit', [bytes('abc')], 'abc'],
    ['exactly the limit', [bytes('abcd')], 'abcd'],
    ['one past the limit, in one piece', [bytes('abcde')], 'abcde'],
    ['far past the limit, in many pieces', [bytes('ab'), bytes('cd'), bytes('efgh'), bytes('ijkl')], 'abcde'],
    ['a character split between two pieces', [bytes('a'), e.subarray(0, 1), e.subarray(1), bytes('b')], 'aéb'],
    ['an empty body', [], ''],
  ])('%s', async (_name, pieces, expected) => {
    await expect(readBounded(answerOf(pieces), 4)).resolves.toBe(expected);
  });
});
