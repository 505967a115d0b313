/*
 * Calls the handlers of the three stage channels directly, without a page or a running bridge.
 * Each setup creates a project whose saved state stands at 'design' with the earlier stages
 * completed, and passes in a project lookup and a busy check that record the ids they are asked
 * about. The tests then look at the answer or error, at those records, and at the state file on
 * disk, which a refused call must leave as it was.
 */
import { describe, expect, it } from 'vitest';
import type { CallContext, RequestRow } from '../../src/bridge/channel-types';
import { stageChannelRows } from '../../src/projects/stage-channels';
import { T0, clock, stageProject, writeState } from '../support/stages-project';

const ctx: CallContext = {
  page: { id: 1, isAlive: () => true, currentUrl: () => 'https://app.example/', send: () => {} },
  frameUrl: 'https://app.example/',
};

/**
 * A single busy value answers every question alike. An array answers one question per element and
 * then false, which lets a test change the answer halfway through a call. With lookupError set,
 * the project lookup throws that message.
 */
function setup(options: { busy?: boolean | boolean[]; lookupError?: string } = {}) {
  const p = stageProject();
  writeState(p, { version: 1, current: 'design', highest: 'design', completed: ['ideation', 'research', 'prd'], plans: {} });
  const lookups: string[] = [];
  const busyAsked: string[] = [];
  const rows = stageChannelRows({
    getAgentProject: (projectId) => {
      // Recorded before the error can be thrown, so failed lookups are counted too.
      lookups.push(projectId);
      if (options.lookupError) throw new Error(options.lookupError);
      return projectId === 'proj-1' ? p.root : undefined;
    },
    hasActiveTurn: (projectId) => {
      busyAsked.push(projectId);
      const busy = options.busy ?? false;
      // Takes the answer out of the caller's array, so such an array serves one setup only.
      return Array.isArray(busy) ? (busy.shift() ?? false) : busy;
    },
    now: clock(),
  });
  // Being async, this turns an error thrown synchronously by a handler into a rejection, so tests
  // can use rejects for every failure.
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const row = rows.find((r) => r.channel === channel) as RequestRow;
    return row.handle(ctx, ...args);
  };
  return { p, rows, call, lookups, busyAsked };
}

describe('stage channels', () => {
  it('offers the three request rows', () => {
    expect(setup().rows.map((row) => [row.channel, row.kind])).toEqual([
      ['agent-session:get-stage', 'request'],
      ['agent-session:advance-stage', 'request'],
      ['agent-session:complete-review', 'request'],
    ]);
  });

  // The length limit lies between two rows: 201 characters are refused as invalid, while 200 pass
  // that check and fail only because no such project is registered. The advance channel uses one
  // message for an unknown project and for an unknown or missing stage.
  it.each<[string, unknown[], string]>([
    ['agent-session:get-stage', [], 'Invalid project.'],
    ['agent-session:get-stage', [42], 'Invalid project.'],
    ['agent-session:get-stage', ['p'.repeat(201)], 'Invalid project.'],
    ['agent-session:get-stage', ['p'.repeat(200)], 'Local project is not registered.'],
    ['agent-session:advance-stage', [null, 'design'], 'Invalid project.'],
    ['agent-session:advance-stage', ['p'.repeat(201), 'design'], 'Invalid project.'],
    ['agent-session:advance-stage', ['unknown', 'design'], 'Invalid local project or stage.'],
    ['agent-session:advance-stage', ['proj-1', 'launch'], 'Invalid local project or stage.'],
    ['agent-session:advance-stage', ['proj-1'], 'Invalid local project or stage.'],
    ['agent-session:complete-review', [{}], 'Invalid project.'],
    ['agent-session:complete-review', ['unknown'], 'Local project is not registered.'],
    ['agent-session:complete-review', ['proj-1'], 'Complete the preceding stages first.'],
  ])('%s with %j fails with %s', async (channel, args, message) => {
    const { call, p } = setup();
    const before = p.read('.korvel/stages.json');
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(p.read('.korvel/stages.json')).toBe(before);
  });

  it('does not look the project up when the id is not acceptable', async () => {
    const { call, lookups } = setup();
    await expect(call('agent-session:get-stage', 'p'.repeat(201))).rejects.toThrow('Invalid project.');
    // The shape of the id is checked first, so an overlong one never reaches the lookup.
    expect(lookups).toEqual([]);
  });

  it('passes the lookup failure through unchanged', async () => {
    const message = "The project's local folder is missing. Restore it before continuing.";
    const { call } = setup({ lookupError: message });
    await expect(call('agent-session:get-stage', 'proj-1')).rejects.toThrow(message);
  });

  it.each(['agent-session:advance-stage', 'agent-session:complete-review'])(
    '%s refuses while an agent turn runs in the project',
    async (channel) => {
      const { call, busyAsked, p } = setup({ busy: true });
      await expect(call(channel, 'proj-1', 'ideation')).rejects.toThrow('Wait for the current agent turn to finish.');
      // Asked once only: the call stops at the first busy answer.
      expect(busyAsked).toEqual(['proj-1']);
      expect(JSON.parse(p.read('.korvel/stages.json')).current).toBe('design');
    },
  );

  it('asks again right before saving, so a turn started during the checks is not overtaken', async () => {
    // Idle at the first question, busy at the second, as if a turn had begun while the call was
    // doing its checks.
    const { call, busyAsked, p } = setup({ busy: [false, true] });
    const before = p.read('.korvel/stages.json');
    await expect(call('agent-session:advance-stage', 'proj-1', 'prd')).rejects.toThrow('Wait for the current agent turn to finish.');
    expect(busyAsked).toEqual(['proj-1', 'proj-1']);
    // The file is unchanged, so the second question comes before the write. If it came after, the
    // stage would already have moved under the running turn.
    expect(p.read('.korvel/stages.json')).toBe(before);
  });

  it('reads the stage while busy, and moves it when idle', async () => {
    // Reading changes nothing, so it does not have to wait for the agent.
    const busy = setup({ busy: true });
    await expect(busy.call('agent-session:get-stage', 'proj-1')).resolves.toMatchObject({ current: 'design' });

    const { call, p } = setup();
    // Going back moves only current. The highest stage reached stays at 'design'.
    await expect(call('agent-session:advance-stage', 'proj-1', 'research')).resolves.toMatchObject({
      current: 'research',
      highest: 'design',
    });
    // The move also writes stage.md, with its time taken from the injected clock and not from the
    // system.
    expect(p.read('stage.md')).toContain(`- Updated: ${T0}\n`);
    await expect(call('agent-session:get-stage', 'proj-1')).resolves.toMatchObject({ current: 'research' });
  });
});
