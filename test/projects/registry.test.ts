/*
 * Runs the project registry against real temporary folders. The registry joins two sources: a JSON
 * file that maps project ids to folder paths, and a scan of the workspace's Projects folder. A
 * test builds project folders, sometimes writes the registry file by hand, then checks the
 * returned entries, the thrown messages and what is left on disk. The groups differ in how they
 * treat bad data: listing leaves out what it cannot accept and carries on, while lookup and
 * registration throw and leave the file as it was. State is kept per test, since registrySetup is
 * called anew for each one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DAMAGED_REGISTRY_MESSAGE,
  DIFFERENT_PROJECT_MESSAGE,
  FOLDER_MISSING_MESSAGE,
  FOLDER_REPLACED_MESSAGE,
  INVALID_METADATA_PATH_MESSAGE,
  OUTSIDE_WORKSPACE_MESSAGE,
  SELECT_WORKSPACE_MESSAGE,
} from '../../src/projects/registry';
import { put } from '../support/projects-fs';
import { makeProject, registrySetup, touchProject } from '../support/projects-fixtures';

const readRegistry = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('listLocalProjects', () => {
  it('is empty without a registry file and with an empty workspace', () => {
    expect(registrySetup().registry.listLocalProjects()).toEqual([]);
  });

  // The dates run January, March, February in order of creation, so neither creation order nor
  // registry order could produce the expected list by chance.
  it('lists registered and discovered projects newest first, missing folders last', () => {
    const s = registrySetup();
    const elsewhere = makeProject(path.join(s.base, 'elsewhere'), 'p-old', { name: 'Old one' });
    const gone = path.join(s.base, 'gone-folder');
    // A name that is not a string is ignored in favour of the folder's own name, so 7 is listed as
    // 'newer'.
    const newer = makeProject(path.join(s.projects, 'newer'), 'p-new', { name: 7 });
    // Long names are cut rather than refused: 400 characters go in and 300 come out.
    const long = makeProject(path.join(s.projects, 'long'), 'p-long', { name: 'n'.repeat(400) });
    touchProject(elsewhere, '2024-01-01T00:00:00.000Z');
    touchProject(newer, '2024-03-01T00:00:00.000Z');
    touchProject(long, '2024-02-01T00:00:00.000Z');
    // The folder of p-gone is never created. Its entry still appears, named after the last path
    // segment, with the epoch as its date and available set to false.
    fs.writeFileSync(s.registryFile, JSON.stringify({ 'p-gone': gone, 'p-old': elsewhere }));

    expect(s.registry.listLocalProjects()).toEqual([
      { projectId: 'p-new', projectPath: newer, name: 'newer', updatedAt: '2024-03-01T00:00:00.000Z', available: true },
      { projectId: 'p-long', projectPath: long, name: 'n'.repeat(300), updatedAt: '2024-02-01T00:00:00.000Z', available: true },
      { projectId: 'p-old', projectPath: elsewhere, name: 'Old one', updatedAt: '2024-01-01T00:00:00.000Z', available: true },
      { projectId: 'p-gone', projectPath: gone, name: 'gone-folder', updatedAt: '1970-01-01T00:00:00.000Z', available: false },
    ]);
  });

  // Each builder receives the path Projects/candidate and puts something there that misses being a
  // valid project in one respect. The id limits show in two rows: an underscore is not accepted,
  // and neither are 129 characters.
  it.each([
    ['another app', (f: string) => makeProject(f, 'p-1', { app: 'Other' })],
    ['version 2', (f: string) => makeProject(f, 'p-1', { version: 2 })],
    ['an id with an underscore', (f: string) => makeProject(f, 'p_1')],
    ['an id of 129 characters', (f: string) => makeProject(f, 'a'.repeat(129))],
    ['metadata over 100000 bytes', (f: string) => makeProject(f, 'p-1', { pad: 'x'.repeat(100000) })],
    ['metadata that is not JSON', (f: string) => put(path.join(f, '.korvel/project.json'), '{')],
    ['metadata that is null', (f: string) => put(path.join(f, '.korvel/project.json'), 'null')],
    ['a linked project.json', (f: string) => {
      // The metadata behind the link is valid, so the link itself is the only thing that can rule
      // the candidate out.
      const real = makeProject(`${f}-real`, 'p-1');
      fs.mkdirSync(path.join(f, '.korvel'), { recursive: true });
      fs.symlinkSync(path.join(real, '.korvel/project.json'), path.join(f, '.korvel/project.json'));
    }],
    ['a linked .korvel', (f: string) => {
      // Same idea one level higher: project.json is an ordinary file here, but the path to it
      // passes through a linked folder.
      const real = makeProject(`${f}-real`, 'p-1');
      fs.mkdirSync(f);
      fs.symlinkSync(path.join(real, '.korvel'), path.join(f, '.korvel'));
    }],
    ['a link in Projects', (f: string) => fs.symlinkSync(makeProject(`${f}-real`, 'p-1'), f)],
  ])('does not list a workspace folder with %s', (_label, build) => {
    const s = registrySetup();
    build(path.join(s.projects, 'candidate'));
    const paths = s.registry.listLocalProjects().map((entry) => entry.projectPath);
    // The check is for this one path and not for an empty list, because the link cases also leave
    // a valid candidate-real folder beside it in Projects, which may be listed in its own right.
    expect(paths).not.toContain(path.join(s.projects, 'candidate'));
  });

  // An id appears once in the list. The registered folder is considered first and the scanned one
  // after it, so the scanned folder takes the place of the registered one.
  it('shows the later candidate when two folders carry the same id', () => {
    const s = registrySetup();
    const registered = makeProject(path.join(s.base, 'registered'), 'same');
    const discovered = makeProject(path.join(s.projects, 'discovered'), 'same');
    fs.writeFileSync(s.registryFile, JSON.stringify({ same: registered }));
    expect(s.registry.listLocalProjects().map((e) => e.projectPath)).toEqual([discovered]);
  });

  it('drops a registered folder that now passes through a link or carries another id', () => {
    const s = registrySetup();
    // Both real folders sit outside Projects, so the scan cannot bring them back after their
    // registry entries are dropped.
    makeProject(path.join(s.base, 'real'), 'linked');
    fs.symlinkSync(path.join(s.base, 'real'), path.join(s.base, 'alias'));
    const relabelled = makeProject(path.join(s.base, 'relabelled'), 'someone-else');
    // Each entry fails for its own reason: alias is a link, the metadata of relabelled names
    // another id than mine, and the last path is not absolute.
    fs.writeFileSync(
      s.registryFile,
      JSON.stringify({ linked: path.join(s.base, 'alias'), mine: relabelled, relative: 'Projects/x' }),
    );
    expect(s.registry.listLocalProjects()).toEqual([]);
    // Listing drops the entry without a word, but asking for the same id directly reports the
    // reason.
    expect(() => s.registry.getAgentProject('linked')).toThrow(FOLDER_REPLACED_MESSAGE);
  });

  it('still lists the workspace when the registry file is corrupt', () => {
    const s = registrySetup();
    const found = makeProject(path.join(s.projects, 'found'), 'found');
    // Only the listing tolerates this. A lookup or registration on an unparsable registry file
    // throws, as the last table in this file shows.
    fs.writeFileSync(s.registryFile, '{not json');
    expect(s.registry.listLocalProjects().map((e) => e.projectPath)).toEqual([found]);
  });

  it('skips the scan when Projects is a link', () => {
    const s = registrySetup();
    const elsewhere = path.join(s.base, 'elsewhere');
    makeProject(path.join(elsewhere, 'p'), 'p');
    // The folder has to go first, since a link cannot be created under a name that is taken. Its
    // target holds a valid project, so an empty result proves that the link was not followed.
    fs.rmSync(s.projects, { recursive: true });
    fs.symlinkSync(elsewhere, s.projects);
    expect(s.registry.listLocalProjects()).toEqual([]);
  });

  it('looks at no more than 2000 workspace entries', () => {
    const s = registrySetup();
    // All 2001 folders are valid projects, so the one that is absent can only have been cut by the
    // limit.
    for (let i = 0; i < 2001; i += 1) makeProject(path.join(s.projects, `p${i}`), `p-${i}`);
    expect(s.registry.listLocalProjects()).toHaveLength(2000);
  });
});

describe('registration', () => {
  it('registers a workspace folder by its real path, replacing an earlier folder, then tells listeners in order', () => {
    const s = registrySetup();
    const first = makeProject(path.join(s.projects, 'first'), 'p-1');
    const second = makeProject(path.join(s.projects, 'second'), 'p-1');
    const calls: string[] = [];
    s.registry.onLocalProjectsChanged(() => calls.push('a'));
    // This listener stands between the two recording ones. Its error must neither keep 'c' from
    // being called nor make the registration fail.
    s.registry.onLocalProjectsChanged(() => {
      throw new Error('listener failure');
    });
    const stop = s.registry.onLocalProjectsChanged(() => calls.push('c'));
    // The registration below goes through this alias of the workspace, yet both the returned path
    // and the stored one are the real folder.
    fs.symlinkSync(s.workspace, path.join(s.base, 'ws-alias'));

    expect(s.registry.registerAgentProject('p-1', path.join(s.base, 'ws-alias/Projects/first'))).toBe(first);
    // Compares the raw text, so the file format is fixed too: compact JSON without a trailing
    // newline.
    expect(fs.readFileSync(s.registryFile, 'utf8')).toBe(JSON.stringify({ 'p-1': first }));
    // Removes only the 'c' listener. The first registration therefore records 'a' and 'c', the
    // second only 'a', which gives a, c, a.
    stop();
    expect(s.registry.registerAgentProject('p-1', second)).toBe(second);
    expect(readRegistry(s.registryFile)).toEqual({ 'p-1': second });
    expect(calls).toEqual(['a', 'c', 'a']);
  });

  // The second registration has to merge into what the first one wrote. Folder b lies outside the
  // workspace, so it goes in through registerOpenedProject, which accepts that.
  it('keeps both entries of two registrations in a row', () => {
    const s = registrySetup();
    const a = makeProject(path.join(s.projects, 'a'), 'a');
    const b = makeProject(path.join(s.base, 'b'), 'b');
    s.registry.registerAgentProject('a', a);
    s.registry.registerOpenedProject('b', b);
    expect(readRegistry(s.registryFile)).toEqual({ a, b });
    expect(s.registry.registeredProjects()).toEqual([
      { projectId: 'a', folder: a },
      { projectId: 'b', folder: b },
    ]);
    expect(s.registry.registeredProjectFolders()).toEqual([a, b]);
  });

  // Builders get the whole setup, so they can change settings as well as create folders, and
  // return the folder to register under the id 'p'. In the row with null metadata, put returns a
  // truthy value, so the && expression yields the folder.
  it.each([
    ['no workspace chosen', SELECT_WORKSPACE_MESSAGE, (s: ReturnType<typeof registrySetup>) => {
      // The setting changes after the setup is complete, so the registration has to look at the
      // current value.
      s.settings.workspacePath = '';
      return makeProject(path.join(s.projects, 'p'), 'p');
    }],
    ['a folder outside the workspace', OUTSIDE_WORKSPACE_MESSAGE, (s: ReturnType<typeof registrySetup>) =>
      makeProject(path.join(s.base, 'outside'), 'p')],
    ['the workspace itself', OUTSIDE_WORKSPACE_MESSAGE, (s: ReturnType<typeof registrySetup>) =>
      makeProject(s.workspace, 'p')],
    ['a linked .korvel', INVALID_METADATA_PATH_MESSAGE, (s: ReturnType<typeof registrySetup>) => {
      // The linked metadata carries the right id, which leaves the link as the only ground for
      // refusal.
      const real = makeProject(path.join(s.base, 'real'), 'p');
      const folder = path.join(s.projects, 'p');
      fs.mkdirSync(folder);
      fs.symlinkSync(path.join(real, '.korvel'), path.join(folder, '.korvel'));
      return folder;
    }],
    ['another project id', DIFFERENT_PROJECT_MESSAGE, (s: ReturnType<typeof registrySetup>) =>
      makeProject(path.join(s.projects, 'p'), 'other')],
    ['metadata without an id', DIFFERENT_PROJECT_MESSAGE, (s: ReturnType<typeof registrySetup>) =>
      put(path.join(s.projects, 'p/.korvel/project.json'), 'null') && path.join(s.projects, 'p')],
    ['no metadata', /ENOENT/, (s: ReturnType<typeof registrySetup>) => {
      // Nothing translates a missing metadata file into a message of its own: the file system
      // error comes through, hence the match on ENOENT.
      fs.mkdirSync(path.join(s.projects, 'p'));
      return path.join(s.projects, 'p');
    }],
  ])('refuses %s and writes no registry', (_label, message, build) => {
    const s = registrySetup();
    const folder = build(s);
    expect(() => s.registry.registerAgentProject('p', folder)).toThrow(message);
    // The setup starts without a registry file, so its absence shows that the checks run before
    // anything is written.
    expect(fs.existsSync(s.registryFile)).toBe(false);
  });

  it('registers an opened folder anywhere', () => {
    const s = registrySetup();
    const outside = makeProject(path.join(s.base, 'outside'), 'p');
    expect(s.registry.registerOpenedProject('p', outside)).toBe(outside);
  });

  // These names exist on Object.prototype. A plain object lookup would find an inherited member
  // for them, and assigning to __proto__ would set the prototype instead of storing an entry.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'registers, persists and looks up the id %j like any other',
    (id) => {
      const s = registrySetup();
      const folder = makeProject(path.join(s.projects, 'p'), id);
      expect(s.registry.getAgentProject(id)).toBe(folder);
      // The lookup above found the folder by scanning Projects and registered it. Removing the
      // file makes the explicit registration start from nothing.
      fs.rmSync(s.registryFile, { force: true });
      expect(s.registry.registerAgentProject(id, folder)).toBe(folder);
      // JSON.parse stores __proto__ as an own key, so an own-key check works for all four ids. It
      // is borrowed from Object.prototype because the parsed object may have an entry called
      // hasOwnProperty that hides the method.
      expect(Object.prototype.hasOwnProperty.call(readRegistry(s.registryFile), id)).toBe(true);
      expect(s.registry.getAgentProject(id)).toBe(folder);
      expect(s.registry.registeredProjects()).toEqual([{ projectId: id, folder }]);
    },
  );
});

describe('getAgentProject', () => {
  // Common starting point: one valid project in Projects, already in the registry file, so that a
  // test can then damage the folder or edit the file.
  function registered() {
    const s = registrySetup();
    const folder = makeProject(path.join(s.projects, 'p'), 'p-1');
    s.registry.registerAgentProject('p-1', folder);
    return { s, folder };
  }

  it('answers the registered folder, reading the registry afresh each time', () => {
    const { s, folder } = registered();
    expect(s.registry.getAgentProject('p-1')).toBe(folder);
    // Same length, rewritten in place: nothing but the bytes can tell the change.
    const moved = makeProject(path.join(s.projects, 'q'), 'p-1');
    // The write goes around the registry object, so an answer remembered from the earlier lookup
    // would be wrong here. Both folders carry the id p-1, so the id check passes for either.
    fs.writeFileSync(s.registryFile, JSON.stringify({ 'p-1': moved }));
    expect(s.registry.getAgentProject('p-1')).toBe(moved);
    fs.writeFileSync(s.registryFile, JSON.stringify({ 'p-1': folder }));
    expect(s.registry.getAgentProject('p-1')).toBe(folder);
  });

  it.each([
    ['a deleted folder', FOLDER_MISSING_MESSAGE, (folder: string) => fs.rmSync(folder, { recursive: true })],
    ['a folder replaced by a link', FOLDER_REPLACED_MESSAGE, (folder: string) => {
      // The project can still be reached under its old path with the right id, so the refusal
      // rests on the link alone.
      fs.renameSync(folder, `${folder}-real`);
      fs.symlinkSync(`${folder}-real`, folder);
    }],
    ['a folder replaced by a dangling link', FOLDER_REPLACED_MESSAGE, (folder: string) => {
      // A check that follows links would report this folder as missing. Expecting the 'replaced'
      // message means the link itself has to be examined.
      fs.rmSync(folder, { recursive: true });
      fs.symlinkSync(`${folder}-nowhere`, folder);
    }],
    ['a linked .korvel', INVALID_METADATA_PATH_MESSAGE, (folder: string) => {
      // The link target stays inside the project, which does not help: linked metadata is refused
      // wherever it points.
      fs.renameSync(path.join(folder, '.korvel'), path.join(folder, 'meta'));
      fs.symlinkSync(path.join(folder, 'meta'), path.join(folder, '.korvel'));
    }],
    ['a linked project.json', INVALID_METADATA_PATH_MESSAGE, (folder: string) => {
      const file = path.join(folder, '.korvel/project.json');
      fs.renameSync(file, path.join(folder, 'project.json'));
      fs.symlinkSync(path.join(folder, 'project.json'), file);
    }],
    ['relabelled metadata', DIFFERENT_PROJECT_MESSAGE, (folder: string) => makeProject(folder, 'p-2')],
  ])('refuses %s', (_label, message, change) => {
    const { s, folder } = registered();
    change(folder);
    // A failed lookup must not tidy up the registry. The entry stays byte for byte, so a folder
    // that is put back works again under the same id.
    const before = fs.readFileSync(s.registryFile, 'utf8');
    expect(() => s.registry.getAgentProject('p-1')).toThrow(message);
    expect(fs.readFileSync(s.registryFile, 'utf8')).toBe(before);
  });

  // The second argument suggests a folder for an id that is not registered. It has to pass the
  // workspace check like a normal registration, and a refused hint leaves no entry behind.
  it('registers a hint inside the workspace, and refuses one outside', () => {
    const s = registrySetup();
    const inside = makeProject(path.join(s.workspace, 'inside'), 'p-in');
    const outside = makeProject(path.join(s.base, 'outside'), 'p-out');
    expect(s.registry.getAgentProject('p-in', inside)).toBe(inside);
    expect(() => s.registry.getAgentProject('p-out', outside)).toThrow(OUTSIDE_WORKSPACE_MESSAGE);
    expect(readRegistry(s.registryFile)).toEqual({ 'p-in': inside });
  });

  it('finds and registers an unregistered project in Projects, skipping broken folders', () => {
    const s = registrySetup();
    put(path.join(s.projects, 'broken/.korvel/project.json'), '{');
    makeProject(path.join(s.projects, 'other'), 'p-other');
    const wanted = makeProject(path.join(s.projects, 'wanted'), 'p-wanted');
    // The lookup passes over the unreadable metadata and the project with another id, and
    // registers only the one it was asked for. An id found nowhere gives undefined, not an error.
    expect(s.registry.getAgentProject('p-wanted')).toBe(wanted);
    expect(readRegistry(s.registryFile)).toEqual({ 'p-wanted': wanted });
    expect(s.registry.getAgentProject('p-none')).toBeUndefined();
  });

  // Text that does not parse surfaces as the parser's own SyntaxError. Text that parses to
  // something other than a plain object gets the damaged-registry message.
  it.each([
    ['not JSON', '{oops', SyntaxError],
    ['null', 'null', DAMAGED_REGISTRY_MESSAGE],
    ['a list', '[]', DAMAGED_REGISTRY_MESSAGE],
    ['a number', '3', DAMAGED_REGISTRY_MESSAGE],
  ])('fails lookups and registrations on a registry that is %s, never rewriting it', (_l, text, error) => {
    const s = registrySetup();
    const folder = makeProject(path.join(s.projects, 'p'), 'p');
    fs.writeFileSync(s.registryFile, text);
    expect(() => s.registry.getAgentProject('p')).toThrow(error);
    expect(() => s.registry.registerAgentProject('p', folder)).toThrow(error);
    expect(() => s.registry.registeredProjects()).toThrow(error);
    // Had one of the three calls started over with an empty registry, the existing content would
    // have been lost.
    expect(fs.readFileSync(s.registryFile, 'utf8')).toBe(text);
  });
});
