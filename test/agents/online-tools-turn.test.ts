/**
 * An online tool in an agent turn: the model's call goes through the turn's
 * tool layer to the web app that started the turn, and its output returns to
 * the model; without the project's grant the tool is not offered at all.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWebApp, type FakeWebApp } from '../support/fake-web-app';
import { useFakeModelServer } from '../support/fake-model-server';
import { makeProject } from '../support/projects-fixtures';
import { launch } from '../support/shell-host';
import { userMessage } from '../support/agent-harness';

/**
 * One fake model server serves this whole file, and its address is read through fake() inside the
 * tests and helpers.
 */
const fake = useFakeModelServer();
let web: FakeWebApp;
/** Another web app origin that the development run trusts too. */
let otherWeb: FakeWebApp;
beforeAll(async () => {
  web = await startFakeWebApp();
  otherWeb = await startFakeWebApp();
});
afterAll(async () => {
  await web.close();
  await otherWeb.close();
});

/**
 * SEARCH has no approval field, so its call goes straight out, while MCP carries approval 'ask'
 * and waits for a message box first. Both are marked execution 'connected', which is why one
 * project switch removes both from the offer.
 */
const SEARCH = { name: 'web_search', description: 'Search the web.', execution: 'connected', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } };
const MCP = { name: 'crm_update', description: 'Update the CRM.', execution: 'connected', approval: 'ask', inputSchema: { type: 'object', properties: { note: { type: 'string' } } } };
const MANIFEST = { version: 1, agents: { korvel: { instructions: 'Orchestrate.', tools: [SEARCH, MCP] } } };

/**
 * Builds a fresh host with an opened project, a session cookie and a model connection, and returns
 * a turn function that runs one complete agent turn. The two web apps outlive the single test, so
 * their request logs are emptied here. Otherwise the length checks would count calls of an earlier
 * test.
 */
async function turnSetup() {
  web.requests.length = 0;
  otherWeb.requests.length = 0;
  // Both origins are trusted, one as the development URL and one through the trusted list. A
  // refusal after the page moves therefore comes from the change of origin, not from an untrusted
  // target.
  const launched = await launch({ platform: 'darwin', env: { KORVEL_DEV_URL: web.origin, KORVEL_TRUSTED_ORIGINS: otherWeb.origin } });
  const { host, core, dirs, mainWindow } = launched;
  const folder = makeProject(path.join(dirs.home, 'code', 'Tide Pool'), 'p-1');
  core.context().registry.registerOpenedProject('p-1', folder);
  const page = mainWindow().page;
  // The cookie belongs to the web app's origin, and the first test looks for it on the forwarded
  // request. Read as seconds since the epoch, 2e9 falls in 2033, so the cookie does not expire
  // during a run.
  await page.setCookie({ url: web.origin, name: 'kvl-session', value: 's3cret', secure: false, sameSite: 'lax', expirationDate: 2e9 });
  const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
  await call('agent-session:set-connection', { connection: { kind: 'byok', model: 'm', adapter: 'anthropic', baseURL: fake().baseURL('anthropic') }, apiKey: 'sk-web' });
  // Starts a run, waits until it leaves the active set, then replays it from the beginning and
  // returns the bare chunks. The optional started callback lets a test act between the answer to
  // the start call and the first wait.
  const turn = async (requestId: string, manifest: unknown = MANIFEST, started: () => void = () => undefined) => {
    const { runId } = (await call('agent-session:start', {
      projectId: 'p-1',
      sessionId: 's-1',
      agentId: 'korvel',
      requestId,
      messages: [userMessage('u1', 'When is high tide?')],
      manifest,
    })) as { runId: string };
    started();
    // Polls every 10 ms because the start call answers with a run id long before the run is over.
    // The loop has no limit of its own, so a run that never ends shows up as a test timeout.
    while (core.context().agents.sessions.active.has(runId)) await new Promise((resolve) => setTimeout(resolve, 10));
    const { events } = (await call('agent-session:replay', { runId, after: 0 })) as { events: Array<{ chunk: Record<string, unknown> }> };
    return events.map((event) => event.chunk);
  };
  return { ...launched, page, call, turn };
}

describe('online tools in a turn', () => {
  it('forwards the call to the web app of the turn and hands its output to the model', async () => {
    const { turn } = await turnSetup();
    web.answer({ body: JSON.stringify({ output: { results: ['high tide 6am'] } }) });
    // Replies are used up in order: the first model request gets the tool call, the second gets
    // the closing text. So requests[0] shows which tools were offered, and requests[1] carries the
    // tool's output back to the model.
    fake().script({ toolCalls: [{ id: 'call-s', name: 'web_search', args: { query: 'tides' } }] }, { text: 'At 6am.' });
    const chunks = await turn('req-1');
    expect(chunks.find((chunk) => chunk.type === 'tool-output-available')).toMatchObject({ toolCallId: 'call-s', output: { results: ['high tide 6am'] } });
    expect(web.requests).toHaveLength(1);
    // Comparing the exact text fixes the key order and also proves that no further field is sent
    // along.
    expect(web.requests[0]!.body).toBe('{"projectId":"p-1","sessionId":"s-1","name":"web_search","input":{"query":"tides"},"callId":"call-s"}');
    expect(web.requests[0]!.headers.cookie).toContain('kvl-session=s3cret');
    expect(fake().requests[0]!.tools.map((tool) => tool.name)).toEqual(['web_search', 'crm_update']);
    expect(JSON.stringify(fake().requests[1]!.messages)).toContain('high tide 6am');
  });

  it('is not offered while the project has online tools switched off', async () => {
    const { call, turn } = await turnSetup();
    // The switch is thrown before the turn starts, and the call answers with the new setting.
    await expect(call('agent-session:set-online-tools', 'p-1', false)).resolves.toBe(false);
    fake().script({ text: 'I cannot search.' });
    await turn('req-1');
    expect(fake().requests[0]!.tools).toEqual([]);
    expect(web.requests).toHaveLength(0);
  });

  it('waits for the approval box of an "ask" tool, and a "Deny" refuses the call without reaching the web app', async () => {
    const { host, turn } = await turnSetup();
    fake().script({ toolCalls: [{ id: 'call-m', name: 'crm_update', args: { note: 'Called back' } }] }, { text: 'Not updated.' });
    // Not awaited on purpose: the turn cannot end before the message box is answered further down,
    // so awaiting it here would hang.
    const ended = turn('req-1');
    while (host.waitingMessageBoxes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.dialogs.at(-1)!.options).toMatchObject({ title: 'Approve connected MCP call', message: 'Allow crm_update?' });
    // Answer 0 is the refusal here. It reaches the model as a tool error, and the turn goes on to
    // the second scripted reply.
    host.answerMessageBox(0);
    const chunks = await ended;
    expect(chunks.find((chunk) => chunk.type === 'tool-output-error')).toMatchObject({
      toolCallId: 'call-m',
      errorText: 'The user denied this connected tool call. Do not retry it.',
    });
    expect(web.requests).toHaveLength(0);
  });
});

describe('the origin of a turn\'s connected tools', () => {
  // Delegation has no execution field, unlike SEARCH. The specialist has its own SEARCH entry, so
  // the second test can check a connected call made from the specialist's side.
  const DELEGATE = { name: 'delegate_to_ideation', description: 'Delegate to the ideation specialist.', inputSchema: { type: 'object', properties: { task: { type: 'string' } }, required: ['task'] } };
  const DELEGATING = {
    version: 1,
    agents: {
      korvel: { instructions: 'Orchestrate.', tools: [DELEGATE, SEARCH] },
      ideation: { instructions: 'You are the ideation specialist.', tools: [SEARCH] },
    },
  };
  const NAVIGATED = 'Connected tools are disabled or the app navigated away.';

  it('is fixed when the turn starts: the orchestrator does not follow the page to another trusted origin', async () => {
    const { page, turn } = await turnSetup();
    // The other origin has a good answer ready. If the call did follow the page, it would succeed
    // and be logged there, so the test could not pass because of some unrelated failure.
    otherWeb.answer({ body: '{"output":"from the other origin"}' });
    fake().script({ toolCalls: [{ id: 'call-s', name: 'web_search', args: { query: 'tides' } }] }, { text: 'Could not search.' });
    // The run body starts on the next pass of the event loop; the page moves before it.
    const chunks = await turn('req-1', DELEGATING, () => page.setUrl(`${otherWeb.origin}/projects`));
    expect(chunks.find((chunk) => chunk.toolCallId === 'call-s' && chunk.type === 'tool-output-error')).toMatchObject({ errorText: NAVIGATED });
    expect(otherWeb.requests).toEqual([]);
    // The old origin must stay silent too: once the page has moved, the call is refused instead of
    // being sent to where the turn began.
    expect(web.requests).toEqual([]);
  });

  it('holds for a specialist started after the page moved to another trusted origin', async () => {
    const { page, turn } = await turnSetup();
    otherWeb.answer({ body: '{"output":"from the other origin"}' });
    // The page moves while the orchestrator's first request is being served, so the specialist
    // starts only afterwards. Its search is the reply to request 1, and the refusal comes back in
    // the messages of request 2.
    fake().script(
      { toolCalls: [{ id: 'call-d', name: 'delegate_to_ideation', args: { task: 'Find the tides.' } }], onRequest: () => page.setUrl(`${otherWeb.origin}/projects`) },
      { toolCalls: [{ id: 'call-s', name: 'web_search', args: { query: 'tides' } }] },
      { text: 'The search was refused.' },
      { text: 'Still refused.' },
      { text: 'Done.' },
    );
    await turn('req-1', DELEGATING);
    expect(fake().requests[1]!.system).toContain('You are the ideation specialist.');
    expect(JSON.stringify(fake().requests[2]!.messages)).toContain(NAVIGATED);
    expect(otherWeb.requests).toEqual([]);
    expect(web.requests).toEqual([]);
  });
});
