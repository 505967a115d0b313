/*
 * Checks that listing, reading, diffing, discarding and committing refuse names whose bytes are
 * not valid UTF-8, rather than act on a name changed by decoding. The fixture puts such a file and
 * such a nested repository into a real repository, and each operation then goes through run. Cases
 * that could change something also look at the disk, HEAD or the index afterwards.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listAllFiles, listDirectory, readProjectFile } from '../../src/localdev/file-browser';
import { gitCommit } from '../../src/localdev/git-commit';
import { gitDiff, gitDiscard, gitStatus } from '../../src/localdev/git-status';
import { run } from '../../src/localdev/result';
import { gitIn, makeLocalDev, makeRepo, put, tempDir } from '../support/localdev-git';

// "café" with a Latin-1 é (byte E9): a name Linux keeps but UTF-8 cannot decode.
const LATIN1 = 'caf\\351';
// How a lossy decoder shows that name, which is all the page could ever send back.
const SHOWN = 'caf\uFFFD';

/** Makes a file or repository whose name holds raw bytes (Node passes names as UTF-8, so a shell does it). */
function shell(cwd: string, script: string): void {
  // The environment is replaced rather than extended, and system-wide git settings are switched
  // off, so the nested commit does not depend on them.
  execFileSync('sh', ['-c', script], { cwd, env: { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1' } });
}

/**
 * The text in brackets is left open, while the anchors hold the rest to this one sentence.
 */
const REFUSED = { ok: false, code: 'git-failed', message: expect.stringMatching(/^A file or folder name here is not valid UTF-8 \(.*\); rename it, or use a terminal for it\.$/) };

describe('names that are not valid UTF-8', () => {
  function fixture() {
    const repo = makeRepo({ 'ok.txt': 'ok\n' });
    // The escape reaches the shell as text; the inner printf turns octal 351 into the single byte
    // E9.
    shell(repo, `printf 'x\\n' > "$(printf '${LATIN1}.txt')"`);
    // An untracked nested repository under such a name, with a commit of its own.
    shell(
      repo,
      `d="$(printf 'n${LATIN1}')" && git init -q "$d" && printf 'n\\n' > "$d/n.txt" && git -C "$d" add -A && git -C "$d" -c user.name=t -c user.email=t@e.invalid commit -qm n`,
    );
    put(path.join(repo, 'ok.txt'), 'changed\n');
    const t = makeLocalDev();
    const id = t.register(repo);
    return { t, id, repo };
  }

  it.each<[string, (t: ReturnType<typeof makeLocalDev>, id: string) => Promise<object>]>([
    ['status', (t, id) => gitStatus(t.local, id)],
    ['the flat list', (t, id) => listAllFiles(t.local, id)],
    ['a folder listing', (t, id) => listDirectory(t.local, id, '')],
    ['a diff of the name as shown', (t, id) => gitDiff(t.local, id, `${SHOWN}.txt`)],
    ['reading the name as shown', (t, id) => readProjectFile(t.local, id, `${SHOWN}.txt`)],
  ])('%s refuses with one sentence instead of answering a wrong name', async (_label, operation) => {
    const { t, id } = fixture();
    expect(await run(() => operation(t, id))).toEqual(REFUSED);
  });

  it('refuses to discard the name as shown, changing nothing', async () => {
    const { t, id, repo } = fixture();
    expect(await run(() => gitDiscard(t.local, id, `${SHOWN}.txt`))).toEqual(REFUSED);
    // Names are read as buffers, because decoding them would already have replaced the byte being
    // looked for.
    expect(fs.readdirSync(repo, { encoding: 'buffer' }).some((name) => name.equals(Buffer.from('caf\xe9.txt', 'latin1')))).toBe(true);
  });

  it('never commits the nested repository: the commit is refused and the index left as it was', async () => {
    const { t, id, repo } = fixture();
    const head = gitIn(repo, 'rev-parse', 'HEAD');
    // HEAD shows whether a commit was made; the raw index bytes also show whether anything was
    // left staged.
    const index = fs.readFileSync(path.join(repo, '.git/index'));
    expect(await run(() => gitCommit(t.local, id, 'probe'))).toEqual(REFUSED);
    expect(gitIn(repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(fs.readFileSync(path.join(repo, '.git/index')).equals(index)).toBe(true);
  });

  it('still diffs a deleted file whose name holds the replacement character itself', async () => {
    // This name really contains U+FFFD, which is valid UTF-8, so it matches SHOWN exactly and
    // nothing was lost in decoding.
    const repo = makeRepo({ [`${SHOWN}.txt`]: 'x\n' });
    fs.rmSync(path.join(repo, `${SHOWN}.txt`));
    const t = makeLocalDev();
    const answer = await run(() => gitDiff(t.local, t.register(repo), `${SHOWN}.txt`));
    expect(answer).toMatchObject({ ok: true, path: `${SHOWN}.txt`, diff: expect.stringContaining('-x') });
  });

  it('refuses the flat list of a folder outside any repository too', async () => {
    const folder = tempDir('korvel-plain-');
    put(path.join(folder, 'ok.txt'), 'ok');
    // The bad name lies one level down in src, so the listing has to descend to meet it, here
    // without a repository.
    shell(folder, `mkdir src && printf 'x' > "src/$(printf '${LATIN1}')"`);
    const t = makeLocalDev();
    expect(await run(() => listAllFiles(t.local, t.register(folder)))).toEqual(REFUSED);
  });
});
