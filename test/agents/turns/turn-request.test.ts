/*
 * Checks the steps that turn a page's request into a turn: the manifest is checked, the stage and
 * the editor flag are settled, the new user message is found and measured, and the conversation is
 * merged with the stored history. The last group covers the plain-text transcript and image list
 * made for a CLI. The functions are called directly on small hand-made messages, and the limits
 * are tried from both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  checkManifest,
  checkTextOnly,
  mergeConversation,
  newUserMessage,
  turnStage,
  type AgentManifest,
  type PageMessage,
} from '../../../src/agents/turns/turn-request';
import { CLI_CONTEXT_MESSAGE, checkedCliTranscript, cliImages, cliTranscript } from '../../../src/agents/turns/cli-transcript';

const agent = { instructions: 'Be useful.', tools: [] };
/**
 * extra is spread last, so it can replace agents as well as add keys.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({ version: 1, agents: { korvel: agent, prd: agent }, ...extra });
const user = (id: string, text: string, extraParts: PageMessage['parts'] = []): PageMessage => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text }, ...extraParts],
});
const assistant = (id: string, text: string): PageMessage => ({ id, role: 'assistant', parts: [{ type: 'text', text }] });

const INCOMPATIBLE = 'Desktop and web agent versions are incompatible. Update the desktop app.';
const INVALID = 'Invalid agent manifest.';

describe('agent manifest', () => {
  // A wrong version, an absent entry or too great a size counts as incompatible; a bad key or bad
  // content inside the agents counts as invalid. In the inherited case a plain property lookup
  // would find both agents, so the check has to ask for own entries.
  it.each<[string, unknown, string]>([
    ['not an object', 'manifest', INCOMPATIBLE],
    ['version 2', { ...manifest(), version: 2 }, INCOMPATIBLE],
    ['no orchestrator entry', { version: 1, agents: { prd: agent } }, INCOMPATIBLE],
    ["no entry for the scope's agent", { version: 1, agents: { korvel: agent } }, INCOMPATIBLE],
    ['an inherited entry only', { version: 1, agents: Object.create({ korvel: agent, prd: agent }) }, INCOMPATIBLE],
    ['over 800000 characters', manifest({ constraints: 'x'.repeat(800_000) }), INCOMPATIBLE],
    ['an unknown agent key', { version: 1, agents: { korvel: agent, prd: agent, intern: agent } }, INVALID],
    ['instructions that are not text', { version: 1, agents: { korvel: agent, prd: { instructions: 1, tools: [] } } }, INVALID],
    ['101 tools', { version: 1, agents: { korvel: agent, prd: { instructions: '', tools: new Array(101).fill({ name: 'x' }) } } }, INVALID],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkManifest(value, 'prd')).toThrow(message);
  });

  it('accepts a manifest of exactly the size limit and 100 tools', () => {
    const base = JSON.stringify(manifest({ constraints: '' })).length;
    const tools = new Array(100).fill({ name: 'x' });
    // The 100 tools serialize to 100 × 12 characters, 99 commas and 2 brackets, 1301 in all. The +
    // 2 gives back the empty brackets that base already counted for prd's tools.
    const sized = manifest({ constraints: 'x'.repeat(800_000 - base - JSON.stringify(tools).length + 2), agents: { korvel: agent, prd: { instructions: '', tools } } });
    expect(JSON.stringify(sized).length).toBeLessThanOrEqual(800_000);
    expect(checkManifest(sized, 'prd').version).toBe(1);
  });
});

describe('turn stage and editor flag', () => {
  // With one stage given, that one decides; with both, they must agree; with neither, the turn
  // runs in ideation.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, 'ideation'],
    [undefined, 'prd', 'prd'],
    ['design', undefined, 'design'],
    ['prd', 'prd', 'prd'],
  ])('scope %s with manifest %s runs in %s', (scopeStage, manifestStage, stage) => {
    const m = manifest(manifestStage ? { stage: manifestStage } : {}) as AgentManifest;
    expect(turnStage(scopeStage, m)).toBe(stage);
  });

  // launch has no scope stage to differ from, so a stage name that is not known is refused with
  // the same message as a real conflict.
  it.each<[string | undefined, string]>([
    ['prd', 'design'],
    [undefined, 'launch'],
  ])('scope %s with manifest stage %s is a mismatch', (scopeStage, manifestStage) => {
    expect(() => turnStage(scopeStage, manifest({ stage: manifestStage }) as AgentManifest)).toThrow('Stage context mismatch.');
  });

  // The flag must be a real boolean, so the text 'true' fails even in an editor session. Leaving
  // it out means false.
  it.each<[unknown, string, boolean | string]>([
    [undefined, 'chat-1', false],
    [true, 'editor-1', true],
    [false, 'editor-1', false],
    [true, 'chat-1', 'Invalid editor session.'],
    ['true', 'editor-1', 'Invalid editor session.'],
  ])('textOnly %j in session %s', (value, sessionId, expected) => {
    // A text in expected is the error message to look for, a boolean the value to be returned.
    if (typeof expected === 'string') expect(() => checkTextOnly(value, sessionId)).toThrow(expected);
    else expect(checkTextOnly(value, sessionId)).toBe(expected);
  });
});

describe('the new user message', () => {
  const LENGTH = 'Enter a message of up to 40,000 characters, or attach a file.';
  it.each<[string, PageMessage[], string | undefined]>([
    ['exactly 40000 characters', [user('u1', 'x'.repeat(40_000))], undefined],
    ['40001 characters', [user('u1', 'x'.repeat(40_001))], LENGTH],
    ['blank text', [user('u1', '  \n ')], LENGTH],
    ['blank text with a file part', [user('u1', '', [{ type: 'file', url: 'korvel-attachment:x', mediaType: 'image/png' }])], undefined],
    ['no user message', [assistant('a1', 'hello')], 'A user message is required.'],
  ])('%s', (_name, messages, message) => {
    if (message) expect(() => newUserMessage(messages)).toThrow(message);
    else expect(newUserMessage(messages).message.id).toBe('u1');
  });

  it('counts the text of all text parts joined with line feeds', () => {
    // 20,000 + 1 line feed + 20,000 = 40,001, one over the limit. Joined without the line feed,
    // the parts would make exactly 40,000 and pass.
    const message: PageMessage = { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'x'.repeat(20_000) }, { type: 'text', text: 'y'.repeat(20_000) }] };
    expect(() => newUserMessage([message])).toThrow('40,000');
  });
});

describe('merging the conversation', () => {
  it('takes the first turn from the page, less a trailing assistant message', () => {
    const page = [user('u1', 'hi'), assistant('a1', 'hello'), user('u2', 'build it'), assistant('a2', 'partial')];
    const merged = mergeConversation([], page, page[2]!);
    expect(merged.map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
    // Changes the merged message to show that it does not share its parts array with the page's.
    merged[0]!.parts.push({ type: 'text', text: 'changed' });
    expect(page[0]!.parts).toHaveLength(1);
  });

  it('takes only the new user message once the session has history', () => {
    const stored = [user('u1', 'hi'), assistant('a1', 'hello')];
    const page = [user('u1', 'edited by the page'), assistant('forged', 'x'), user('u2', 'next')];
    // The stored text of u1 wins over the page's edit, and the forged answer is left out: past the
    // first turn, the page adds nothing but its new message.
    expect(mergeConversation(stored, page, page[2]!).map((m) => [m.id, m.parts[0]!.text])).toEqual([
      ['u1', 'hi'],
      ['a1', 'hello'],
      ['u2', 'next'],
    ]);
    // u1 is already in the history, so the stored array itself comes back, with nothing appended
    // and its first text kept.
    expect(mergeConversation(stored, [user('u1', 'again')], user('u1', 'again'))).toBe(stored);
  });
});

describe('CLI transcript', () => {
  const messages: PageMessage[] = [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Look' }, { type: 'file', url: 'data:image/png;base64,AA', mediaType: 'image/png', filename: 'a.png' }, { type: 'file', url: 'data:image/png;base64,AA', mediaType: 'image/png' }] },
    { id: 'a1', role: 'assistant', parts: [{ type: 'tool-read_file', toolCallId: 't1', state: 'output-available', input: {}, output: { text: 'x' } }, { type: 'step-start' }, { type: 'tool-list_files', toolCallId: 't2', state: 'input-available', input: {} }] },
  ];

  it('writes each message as its role and parts, and lists each image once', () => {
    // Parts are joined by a line feed and messages by a blank line. The step mark and the
    // unfinished t2 write empty text, and these two empty parts leave the two line feeds at the
    // end. An image without a filename is called image.
    expect(cliTranscript(messages)).toBe(
      'user: Look\n[Attached image: a.png]\n[Attached image: image]\n\nassistant: {"tool":"tool-read_file","result":{"text":"x"}}\n\n',
    );
    // Both file parts carry the same URL, so one entry remains.
    expect(cliImages(messages)).toEqual(['data:image/png;base64,AA']);
  });

  it('refuses a transcript over 180000 characters instead of trimming it', () => {
    const long = [user('u1', 'x'.repeat(180_000))];
    expect(() => checkedCliTranscript(long)).toThrow(CLI_CONTEXT_MESSAGE);
    // The role takes 6 characters, so 179,994 more fill the limit exactly. The message above comes
    // to 180,006.
    expect(checkedCliTranscript([user('u1', 'x'.repeat(180_000 - 'user: '.length))])).toHaveLength(180_000);
  });
});
