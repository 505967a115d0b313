/*
 * Checks the validation of the scope that identifies a session, and the file name derived from it.
 * A bad scope fails with one of three messages, depending on whether it is not a plain object, has
 * a bad id, agent or stage, or has a bad project path. The file name depends on project, session
 * and agent alone, so the optional fields can vary and still lead to the same file.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_IDENTITY_MESSAGE,
  INVALID_PROJECT_FOLDER_MESSAGE,
  INVALID_SESSION_MESSAGE,
  sessionFileName,
  validateScope,
} from '../../../src/agents/sessions/scope';

const base = { projectId: 'p1', sessionId: 's1', agentId: 'korvel' };

describe('validateScope', () => {
  // Null is refused as a stage but counts as absent for the project path, as the next test shows.
  it.each([
    ['null', null, INVALID_SESSION_MESSAGE],
    ['a list', [base], INVALID_SESSION_MESSAGE],
    ['a string', 'p1', INVALID_SESSION_MESSAGE],
    ['a project id with a dot', { ...base, projectId: 'p.1' }, INVALID_IDENTITY_MESSAGE],
    ['an empty session id', { ...base, sessionId: '' }, INVALID_IDENTITY_MESSAGE],
    ['a session id of 181 characters', { ...base, sessionId: 'a'.repeat(181) }, INVALID_IDENTITY_MESSAGE],
    ['an unknown agent', { ...base, agentId: 'writer' }, INVALID_IDENTITY_MESSAGE],
    ['an unknown stage', { ...base, stage: 'launch' }, INVALID_IDENTITY_MESSAGE],
    ['a null stage', { ...base, stage: null }, INVALID_IDENTITY_MESSAGE],
    ['a numeric project path', { ...base, projectPath: 7 }, INVALID_PROJECT_FOLDER_MESSAGE],
    ['a project path of 4097 characters', { ...base, projectPath: 'x'.repeat(4097) }, INVALID_PROJECT_FOLDER_MESSAGE],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateScope(value)).toThrow(message);
  });

  it('keeps only the known fields and treats a null project path as absent', () => {
    expect(validateScope({ ...base, projectPath: null, extra: 1 })).toEqual(base);
    expect(validateScope({ ...base, stage: 'prd', projectPath: 'x'.repeat(4096) })).toEqual({
      ...base,
      stage: 'prd',
      projectPath: 'x'.repeat(4096),
    });
    // The prefix has 5 characters, so 175 more make exactly 180, the longest id accepted; 181 is
    // refused above.
    expect(validateScope({ ...base, sessionId: `a-_Z9${'b'.repeat(175)}` }).sessionId).toHaveLength(180);
  });
});

describe('sessionFileName', () => {
  it('is the SHA-256 of the compact identity triple, whatever the stage or folder hint', () => {
    // printf '%s' '["p1","s1","korvel"]' | sha256sum
    const expected = '0db92c4d677db8b9299a2a43327e73cff788f6ec24a95b86b15d8ab43b533d84.json';
    // A stored session is found by this name, so a change to the order, spacing or hash would
    // leave existing files unfound.
    expect(sessionFileName(base)).toBe(expected);
    expect(sessionFileName(validateScope({ ...base, stage: 'design', projectPath: '/tmp/x' }))).toBe(expected);
    expect(sessionFileName({ ...base, agentId: 'prd' })).not.toBe(expected);
  });
});
