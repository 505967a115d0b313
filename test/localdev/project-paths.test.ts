/*
 * Runs the path rules for local projects against real temporary folders, symbolic links and a
 * FIFO. A request first goes through resolveProjectPath, which turns a relative path into an
 * absolute one or a refusal; the capped reads then take both forms and check again at opening
 * time, because the disk can change in between. A second group judges which paths project code
 * could write or re-point, given a scratch root, home folder, environment and registered folders.
 * resolveProjectPath returns its refusals, while the reads throw theirs, so those cases wrap the
 * call in run. Cases that touch the disk build their own folders.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  changeableByProject,
  hasProtectedSegment,
  projectRoot,
  readCapped,
  readCappedFile,
  realEntry,
  realPathOrParent,
  resolveProjectPath,
  sandboxCanWrite,
  sandboxWriteTest,
  userGitConfigPaths,
} from '../../src/localdev/project-paths';
import { run } from '../../src/localdev/result';
import { callInChild } from '../support/bounded-child';
import { put, tempDir } from '../support/localdev-git';

/**
 * One answer covers parent segments, absolute paths, drive letters, backslashes, NUL bytes and
 * links that leave the project, so the caller learns nothing more precise about the cause.
 */
const OUTSIDE = { ok: false, code: 'path-rejected', message: 'That path is outside the project.' };
/**
 * Given when a segment of the request itself spells a protected name. A link with a plain name
 * whose target lies in .git gets OUTSIDE instead.
 */
const PROTECTED = { ok: false, code: 'path-rejected', message: 'Git internals and project metadata cannot be opened.' };

/**
 * The cases compare resolved paths with path.join(root, ...), so the temporary folder has to be
 * its own real path. The files give a nested one-byte file, an existing src folder to resolve
 * missing paths under, and a real .git/config for links to point at.
 */
function project(): string {
  const root = tempDir('korvel-paths-');
  put(path.join(root, 'a/b/c'), 'c');
  put(path.join(root, 'src/index.ts'), 'x');
  put(path.join(root, '.git/config'), '');
  return root;
}

describe('projectRoot', () => {
  it.each([
    ['a number', 7, 'invalid-input', 'Invalid project id.'],
    ['an empty id', '', 'invalid-input', 'Invalid project id.'],
    ['201 characters', 'p'.repeat(201), 'invalid-input', 'Invalid project id.'],
    ['an unregistered id', 'missing', 'project-unavailable', 'This project is not open on this device.'],
    ['a lookup that throws', 'throws', 'project-unavailable', 'Local project is not registered.'],
    ['a lookup that throws without a message', 'silent', 'project-unavailable', "The project's local folder is unavailable."],
    ['a folder that is gone', 'gone', 'project-unavailable', "The project's local folder is missing."],
    ['a file instead of a folder', 'file', 'project-unavailable', "The project's local folder is missing."],
  ])('refuses %s', (_label, id, code, message) => {
    const dir = tempDir();
    const file = put(path.join(dir, 'file'), '');
    // The id picks how the lookup ends: two ids throw, one names a path that was not created, one
    // names a regular file. The malformed ids would fall through to undefined like an unregistered
    // one, so their different code shows that the id is checked on its own account.
    const lookup = (projectId: string) => {
      if (projectId === 'throws') throw new Error('Local project is not registered.');
      // An error with an empty message has nothing to show the user, so the expected text is a
      // general sentence instead of the error's own.
      if (projectId === 'silent') throw new Error('');
      if (projectId === 'gone') return path.join(dir, 'gone');
      if (projectId === 'file') return file;
      return undefined;
    };
    expect(projectRoot(lookup, id)).toEqual({ ok: false, code, message });
  });

  // 200 is the longest id accepted, one below the 201 refused above. The lookup answers a link,
  // and the expected root is the link's target.
  it('answers the real path for an id of 200 characters', () => {
    const dir = tempDir();
    const link = path.join(tempDir(), 'link');
    fs.symlinkSync(dir, link);
    expect(projectRoot(() => link, 'p'.repeat(200))).toEqual({ ok: true, root: dir });
  });
});

describe('resolveProjectPath', () => {
  // Single dots and doubled slashes are folded, so a/./b//c becomes a/b/c. A parent segment is
  // refused rather than folded: a/../b would stay inside the project and is still OUTSIDE. The
  // drive rule needs no slash, as c:x shows.
  it.each([
    ['a/./b//c', { mustExist: true }, { ok: true, path: 'a/b/c', exists: true }],
    ['src/new/deeper/file.ts', {}, { ok: true, path: 'src/new/deeper/file.ts', exists: false }],
    ['', { allowRoot: true }, { ok: true, path: '', exists: true }],
    ['./', { allowRoot: true }, { ok: true, path: '', exists: true }],
    ['', {}, { ok: false, code: 'invalid-input', message: 'Choose a file.' }],
    ['a/../b', {}, OUTSIDE],
    ['..', {}, OUTSIDE],
    ['/etc/passwd', {}, OUTSIDE],
    ['C:/x', {}, OUTSIDE],
    ['c:x', {}, OUTSIDE],
    ['a\\b', {}, OUTSIDE],
    ['a\0b', {}, OUTSIDE],
    ['.GIT/config', {}, PROTECTED],
    ['sub/.Korvel/x', {}, PROTECTED],
    ['.git', {}, PROTECTED],
    ['missing.txt', { mustExist: true }, { ok: false, code: 'not-found', message: 'That file no longer exists.' }],
    ['x'.repeat(4097), {}, { ok: false, code: 'invalid-input', message: 'Invalid path.' }],
    [42, {}, { ok: false, code: 'invalid-input', message: 'Invalid path.' }],
  ])('%j with %j', (relative, options, expected) => {
    const result = resolveProjectPath(project(), relative, options);
    // The absolute path is left unchecked here, because each row gets a new temporary folder whose
    // name the table cannot know.
    expect(result).toMatchObject(expected);
  });

  it('accepts a path of exactly 4096 characters', () => {
    // One character below the 4097 refused in the table above, so the two cases together fix the
    // limit from both sides.
    const name = 'x'.repeat(4096);
    // Too long for the file system to hold, but a valid request: it resolves as a file still to be made.
    expect(resolveProjectPath(project(), name)).toMatchObject({ ok: true, path: name, exists: false });
  });

  // For src/new/file.ts the nearest folder that exists is src, and the missing rest, new/file.ts,
  // is added back onto its real path.
  it('puts a path whose folders do not exist under the nearest real folder', () => {
    const root = project();
    const real = tempDir('korvel-real-');
    fs.symlinkSync(real, path.join(root, 'linked'));
    put(path.join(real, 'keep'), '');
    expect(resolveProjectPath(root, 'src/new/file.ts')).toEqual({
      ok: true,
      path: 'src/new/file.ts',
      absolute: path.join(root, 'src/new/file.ts'),
      exists: false,
    });
    // The link leads outside, so a file to be made through it is outside too.
    expect(resolveProjectPath(root, 'linked/new/file.ts')).toEqual(OUTSIDE);
  });

  // A link counts by where it lands, whatever its own name. The last row is the hard one: its
  // target does not exist, so asking the system for the real path fails, and the link itself has
  // to be read to see that it leads outside.
  it.each([
    ['a link to a file outside the project', (root: string, outside: string) => fs.symlinkSync(put(path.join(outside, 'f'), 'x'), path.join(root, 'l'))],
    ['a link into its .git', (root: string) => fs.symlinkSync(path.join(root, '.git/config'), path.join(root, 'l'))],
    ['a link to the .git folder', (root: string) => fs.symlinkSync(path.join(root, '.git'), path.join(root, 'l'))],
    ['a dangling link to a place outside', (root: string, outside: string) => fs.symlinkSync(path.join(outside, 'nope'), path.join(root, 'l'))],
  ])('rejects %s as outside', (_label, make) => {
    const root = project();
    make(root, tempDir());
    expect(resolveProjectPath(root, 'l')).toEqual(OUTSIDE);
  });

  it('follows a link inside the project to its target', () => {
    const root = project();
    fs.symlinkSync(path.join(root, 'src/index.ts'), path.join(root, 'l'));
    // The answer keeps two names apart: path stays the requested l, while absolute is the target.
    // The capped reads are given both.
    expect(resolveProjectPath(root, 'l', { mustExist: true })).toEqual({
      ok: true,
      path: 'l',
      absolute: path.join(root, 'src/index.ts'),
      exists: true,
    });
  });

  it('answers a dangling link inside the project as existing, not found under mustExist', () => {
    const root = project();
    fs.symlinkSync(path.join(root, 'nothing'), path.join(root, 'l'));
    // The entry l is there although its target is not, so exists is true and absolute stays the
    // link itself. With mustExist the same link has to lead to something, and it does not.
    expect(resolveProjectPath(root, 'l')).toMatchObject({ ok: true, exists: true, absolute: path.join(root, 'l') });
    expect(resolveProjectPath(root, 'l', { mustExist: true })).toMatchObject({ ok: false, code: 'not-found' });
  });
});

describe('realEntry and realPathOrParent', () => {
  it('realEntry answers only entries that are their own real path', () => {
    const root = project();
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'l'));
    expect(realEntry(root, 'a')).toBe(path.join(root, 'a'));
    expect(realEntry(root, 'l')).toBeUndefined();
    // Here b is an ordinary folder, but it is reached through the link l. The whole path has to be
    // its own real path, not just the last name in it.
    expect(realEntry(path.join(root, 'l'), 'b')).toBeUndefined();
  });

  it('judges a dangling link by where it lands, and a missing path by its nearest real ancestor', () => {
    const root = tempDir();
    const elsewhere = tempDir();
    fs.symlinkSync(path.join(elsewhere, 'later', 'config'), path.join(root, 'include'));
    fs.symlinkSync(elsewhere, path.join(root, 'dir'));
    // Neither later nor config exists, so this answer can only come from reading the link. Falling
    // back to the folder that holds include would give a path under root.
    expect(realPathOrParent(path.join(root, 'include'))).toBe(path.join(elsewhere, 'later', 'config'));
    // The nearest ancestor that exists is dir, whose real path is elsewhere; the missing a/b is
    // then appended to that.
    expect(realPathOrParent(path.join(root, 'dir', 'a', 'b'))).toBe(path.join(elsewhere, 'a', 'b'));
    // The root is its own parent, so a climb towards an existing ancestor has to end here.
    expect(realPathOrParent('/')).toBe('/');
  });
});

describe('userGitConfigPaths', () => {
  it('lists the home files, the XDG folder and GIT_CONFIG_GLOBAL, without repeats', () => {
    const home = tempDir();
    const xdg = tempDir();
    // The home folder is empty and the paths are listed all the same: these are places where a
    // config could be, not files that were found.
    expect(userGitConfigPaths({ XDG_CONFIG_HOME: xdg, GIT_CONFIG_GLOBAL: '/etc/custom-gitconfig' }, home)).toEqual([
      path.join(home, '.gitconfig'),
      path.join(home, '.config/git'),
      path.join(xdg, 'git'),
      '/etc/custom-gitconfig',
    ]);
    // Relative values add nothing to the list, since what they name would depend on the current
    // folder.
    expect(userGitConfigPaths({ XDG_CONFIG_HOME: 'relative', GIT_CONFIG_GLOBAL: 'relative' }, home)).toEqual([
      path.join(home, '.gitconfig'),
      path.join(home, '.config/git'),
    ]);
  });
});

describe('sandboxCanWrite', () => {
  // The environment is empty, so XDG and git settings of the machine running the test play no
  // part. The scratch folder is only a path and is not created, so it has to be judged without
  // existing.
  function model() {
    const home = tempDir('korvel-home-');
    const profile = tempDir('korvel-profile-');
    const projectA = tempDir('korvel-project-');
    const outside = tempDir('korvel-outside-');
    return {
      home,
      projectA,
      outside,
      scratch: path.join(profile, 'execution-scratch'),
      // The second argument replaces the registered folders for one question; without it projectA
      // is the only project.
      test: (p: string, projects = [projectA]) =>
        sandboxCanWrite({ scratchRoot: path.join(profile, 'execution-scratch'), env: {}, home, registeredProjectFolders: () => projects }, p),
    };
  }

  // Nothing is created inside these folders, so the answers rest on names and on the nearest
  // parent that exists. The git folder is denied only directly under the project top, which is why
  // sub/.git/config is writable. The .GIT row is denied even where the file system would treat it
  // as a different folder.
  it.each([
    ['a file in a project', (m: ReturnType<typeof model>) => path.join(m.projectA, 'src/a.ts'), true],
    ['the project folder itself', (m: ReturnType<typeof model>) => m.projectA, true],
    ['a file under its .korvel (the sandbox denies it; the model need not)', (m: ReturnType<typeof model>) => path.join(m.projectA, '.korvel/x'), true],
    ['its .git folder', (m: ReturnType<typeof model>) => path.join(m.projectA, '.git/config'), false],
    ['its .GIT in another case', (m: ReturnType<typeof model>) => path.join(m.projectA, '.GIT/config'), false],
    ['a nested .git below the top (not the top-level git folder)', (m: ReturnType<typeof model>) => path.join(m.projectA, 'sub/.git/config'), true],
    ['the scratch folder (not yet created)', (m: ReturnType<typeof model>) => path.join(m.scratch, 'abc/tmp'), true],
    ['the user global config', (m: ReturnType<typeof model>) => path.join(m.home, '.gitconfig'), false],
    ['a folder outside every project', (m: ReturnType<typeof model>) => path.join(m.outside, 'x'), false],
  ])('%s: %s', (_label, target, expected) => {
    const m = model();
    expect(m.test(target(m))).toBe(expected);
  });

  it('resolves links: an outside path that links into a project is writable, a project path that links out is not', () => {
    const m = model();
    fs.symlinkSync(m.projectA, path.join(m.outside, 'into'));
    fs.symlinkSync(m.outside, path.join(m.projectA, 'out'));
    // By spelling alone both answers would be the other way round: into/file lies under outside
    // but lands in projectA, and out/file lies under projectA but lands outside.
    expect(m.test(path.join(m.outside, 'into', 'file'))).toBe(true);
    expect(m.test(path.join(m.projectA, 'out', 'file'))).toBe(false);
  });

  it('judges a dangling link by where it would land', () => {
    const m = model();
    // The target later.cfg does not exist yet, but writing through the link would create it inside
    // projectA, so the path counts as writable.
    fs.symlinkSync(path.join(m.projectA, 'later.cfg'), path.join(m.outside, 'dangling'));
    expect(m.test(path.join(m.outside, 'dangling'))).toBe(true);
  });

  it('keeps the user git config unwritable when the home folder itself is a registered project', () => {
    const m = model();
    put(path.join(m.home, '.gitconfig'), '');
    // The home folder is registered here, so lying inside a project would be enough to allow these
    // paths; the rule for the user's git config has to win over that. It holds for a file that
    // exists and for one that does not, while notes.txt shows that the rest of the home stays
    // writable.
    expect(m.test(path.join(m.home, '.gitconfig'), [m.home])).toBe(false);
    expect(m.test(path.join(m.home, '.config', 'git', 'config'), [m.home])).toBe(false);
    expect(m.test(path.join(m.home, 'notes.txt'), [m.home])).toBe(true);
  });

  it('reads the registered folders afresh on every call', () => {
    const m = model();
    const file = path.join(m.outside, 'x');
    // Only the registered list differs between the two questions, so an answer remembered by path
    // from the first would make the second wrong.
    expect(m.test(file, [])).toBe(false);
    expect(m.test(file, [m.outside])).toBe(true);
  });
});

describe('changeableByProject', () => {
  // A project, a home folder and a folder outside both, with links that
  // project code could re-point (in the project) or could not (outside it).
  function layout() {
    const home = tempDir('korvel-home-');
    const project = tempDir('korvel-project-');
    const outside = tempDir('korvel-outside-');
    const file = put(path.join(outside, 'shared.cfg'), '');
    put(path.join(project, '.git/inc.cfg'), '');
    // The first two links sit in the project and lead out. The third stays outside from start to
    // end. The fourth starts and ends outside, yet passes through link.cfg on the way, so looking
    // at its two ends is not enough.
    fs.symlinkSync(file, path.join(project, 'link.cfg'));
    fs.symlinkSync(outside, path.join(project, 'linked-folder'));
    fs.symlinkSync(file, path.join(outside, 'outside-link.cfg'));
    fs.symlinkSync(path.join(project, 'link.cfg'), path.join(outside, 'via-project-link.cfg'));
    // sandboxWriteTest turns the options into a test for one path, which changeableByProject takes
    // as its second argument. The cycle case passes a plain function in its place.
    const test = sandboxWriteTest({ scratchRoot: path.join(home, 'scratch'), env: {}, home, registeredProjectFolders: () => [project] });
    return { project, outside, home, test };
  }

  // The question is wider than whether the final file can be written. The file shared.cfg cannot,
  // but a path that reaches it through link.cfg can be made to mean another file by re-pointing
  // that link, so such rows expect true although they end outside.
  it.each<[string, (l: ReturnType<typeof layout>) => string, boolean]>([
    ['a file outside every project', (l) => path.join(l.outside, 'shared.cfg'), false],
    ['a link outside every project to a file outside', (l) => path.join(l.outside, 'outside-link.cfg'), false],
    ['a link in the project to a file outside it', (l) => path.join(l.project, 'link.cfg'), true],
    ['a path through a linked folder in the project', (l) => path.join(l.project, 'linked-folder/shared.cfg'), true],
    ['a link outside that passes through a link in the project', (l) => path.join(l.outside, 'via-project-link.cfg'), true],
    ['a missing file the project could create', (l) => path.join(l.project, 'later.cfg'), true],
    ['a file in the git folder at the project top', (l) => path.join(l.project, '.git/inc.cfg'), false],
    ['the global git config in the home folder', (l) => path.join(l.home, '.gitconfig'), false],
    [
      'a link outside every project with a relative target into the project',
      (l) => {
        const link = path.join(l.outside, 'relative-into.cfg');
        // A relative target counts from the folder that holds the link, not from the current
        // folder. One step up and down again reaches the project only because both temporary
        // folders share a parent. The target inc.cfg does not exist at the project top, so this
        // link dangles as well.
        fs.symlinkSync(`../${path.basename(l.project)}/inc.cfg`, link);
        return link;
      },
      true,
    ],
  ])('%s: %s', (_label, target, expected) => {
    const l = layout();
    expect(changeableByProject(target(l), l.test)).toBe(expected);
  });

  it('ends a link cycle outside every project with "changeable" instead of looping', () => {
    const outside = tempDir('korvel-outside-');
    fs.symlinkSync('b', path.join(outside, 'a'));
    fs.symlinkSync('a', path.join(outside, 'b'));
    // The judgement runs in a child process, because an endless synchronous loop here would also
    // stop the test runner's own timeout from firing. The script lies in a temporary folder, so it
    // imports the module by absolute path, resolved from the folder the tests are started in. Its
    // write test refuses everything, so true can only come from the handling of the cycle.
    const script = put(
      path.join(tempDir('korvel-cycle-'), 'cycle.ts'),
      `import { changeableByProject } from ${JSON.stringify(path.resolve('src/localdev/project-paths'))};\n` +
        `export const judge = (p: string) => changeableByProject(p, () => false);\n`,
    );
    expect(callInChild(script, 'judge', [path.join(outside, 'a')])).toBe(true);
  });
});

describe('descriptors and refusals of the bounded reads', () => {
  // Listing the folder takes a descriptor of its own, but it does so in both counts and cancels
  // out.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  it('leaks no descriptor reading a file, or refusing a folder, twenty times each', async () => {
    const root = project();
    const file = path.join(root, 'a/b/c');
    // One read before the first count, so that anything opened once on first use is not mistaken
    // for a leak.
    readCapped(root, 'a/b/c', file, 10);
    const before = openDescriptors();
    for (let i = 0; i < 20; i += 1) {
      expect(readCapped(root, 'a/b/c', file, 10).toString()).toBe('c');
      expect(await run(() => readCapped(root, 'a/b', path.join(root, 'a/b'), 10))).toMatchObject({ ok: false, code: 'not-a-file' });
    }
    expect(openDescriptors()).toBe(before);
  });

  it('answers a dangling link as a parent, and a missing root, with a refusal rather than a TypeError', () => {
    const root = project();
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    // The link exists but its target does not, so x.txt has no real folder to be placed under. The
    // answer is a refusal, not a file still to be made.
    expect(resolveProjectPath(root, 'dangling/x.txt')).toEqual(OUTSIDE);
    expect(resolveProjectPath(path.join(root, 'no-such-root'), 'a.txt')).toEqual({
      ok: false,
      code: 'project-unavailable',
      message: "The project's local folder is missing.",
    });
  });
});

describe('readCapped', () => {
  // The read goes up to one byte past the cap: 7 bytes with cap 5 give 6, while exactly 5 give 5.
  // A length above the cap therefore tells the caller that the file was too large.
  it.each([
    [5, 5, 5],
    [6, 5, 6],
    [7, 5, 6],
    [4, 5, 4],
    [0, 0, 0],
  ])('a file of %i bytes with cap %i gives %i bytes', (size, cap, expected) => {
    const root = project();
    put(path.join(root, 'f'), Buffer.alloc(size, 0x61));
    expect(readCapped(root, 'f', path.join(root, 'f'), cap).length).toBe(expected);
  });

  it('reports the mode of what it read', () => {
    const root = project();
    put(path.join(root, 'run.sh'), '#!/bin/sh\n');
    fs.chmodSync(path.join(root, 'run.sh'), 0o755);
    // Only the execute bits are looked at, since a mode can also carry the file type and other
    // permissions.
    expect(readCappedFile(root, 'run.sh', path.join(root, 'run.sh'), 100).mode & 0o111).not.toBe(0);
  });

  it('reads a link inside the project through to its target', () => {
    const root = project();
    fs.symlinkSync(path.join(root, 'a/b/c'), path.join(root, 'l'));
    const resolved = resolveProjectPath(root, 'l', { mustExist: true });
    // Narrows the result so that absolute can be read; it throws only if resolving was refused.
    if (!resolved.ok) throw new Error('unexpected');
    expect(readCapped(root, 'l', resolved.absolute, 10).toString()).toBe('c');
  });

  it('refuses a file replaced by a link after it was resolved', async () => {
    const root = project();
    const file = put(path.join(root, 'f'), 'mine');
    fs.rmSync(file);
    fs.symlinkSync(put(path.join(tempDir(), 'secret'), 'secret'), file);
    // The variable still holds the path from before the swap, but that name is now a link to a
    // file in another folder. The content must not come back just because the name is unchanged.
    expect(await run(() => readCapped(root, 'f', file, 10))).toEqual(OUTSIDE);
  });

  it('refuses when the path names another file by the time it is opened', async () => {
    const root = project();
    put(path.join(root, 'first'), 'first');
    put(path.join(root, 'second'), 'second');
    fs.symlinkSync(path.join(root, 'first'), path.join(root, 'l'));
    const resolved = resolveProjectPath(root, 'l', { mustExist: true });
    if (!resolved.ok) throw new Error('unexpected');
    // Between resolving and opening, the link is pointed at another file.
    fs.rmSync(path.join(root, 'l'));
    fs.symlinkSync(path.join(root, 'second'), path.join(root, 'l'));
    // The absolute path still names first, while l now leads to second. Both lie inside the
    // project, so a check for leaving it would pass; the refusal has to come from comparing what
    // each path leads to.
    expect(await run(() => readCapped(root, 'l', resolved.absolute, 10))).toEqual({
      ok: false,
      code: 'path-rejected',
      message: 'That file changed while it was being opened. Try again.',
    });
  });

  it('refuses a FIFO without blocking, and a folder', async () => {
    const root = project();
    const fifo = path.join(root, 'pipe');
    // A plain open of a FIFO for reading waits until something opens it for writing. Nothing does
    // here, so such an open would hang.
    execFileSync('mkfifo', [fifo]);
    const notAFile = { ok: false, code: 'not-a-file', message: 'That path is not a file.' };
    expect(await run(() => readCapped(root, 'pipe', fifo, 10))).toEqual(notAFile);
    expect(await run(() => readCapped(root, 'a', path.join(root, 'a'), 10))).toEqual(notAFile);
  });

  it('maps a file that is gone to not-found', async () => {
    const root = project();
    // This sentence is the one run gives for ENOENT. It differs from the "That file no longer
    // exists." of resolveProjectPath, which is not called here.
    expect(await run(() => readCapped(root, 'gone', path.join(root, 'gone'), 10))).toEqual({
      ok: false,
      code: 'not-found',
      message: 'That file or folder no longer exists.',
    });
  });
});

describe('hasProtectedSegment', () => {
  // Segments are compared whole, in any position and regardless of case, so .gitignore, .github
  // and about.git pass. Nested folders count here, unlike in sandboxCanWrite, where a git folder
  // below the project top is writable.
  it.each<[string, boolean]>([
    ['.git', true],
    ['src/.GIT/config', true],
    ['nested/.Korvel/project.json', true],
    ['a/.\u212Aorvel/x', true], // the Kelvin sign lowers to k
    ['.gitignore', false],
    ['src/.github/workflows/ci.yml', false],
    ['notes/about.git/x', false],
    ['docs/.korvel-old/readme.md', false],
    ['src/app.ts', false],
  ])('%s: %s', (relative, expected) => {
    expect(hasProtectedSegment(relative)).toBe(expected);
  });
});
