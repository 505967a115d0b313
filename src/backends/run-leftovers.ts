/**
 * What CLI runs of an earlier process left in the profile folder when that
 * process died mid-run: a run removes its login copy, instructions and
 * tool-server configuration itself when it ends, but a killed core never
 * gets there, and run profiles are keyed by project, session, role and
 * depth, so such a file might never be replaced. Called at start, by the
 * instance that holds the profile, before any run can begin: every such
 * file is then a leftover.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { removeLeftoverTemps } from '../projects/storage';

export interface RunLeftoverDeps {
  profileDir: string;
  /** Removes the keychain copy of a Claude profile's login (macOS); its failure is ignored. */
  deleteKeychainCredential(profile: string): Promise<void>;
  isMac: boolean;
}

/** The folders directly in `dir`, never through a link (a link in the profile is not the app's). */
function subfolders(dir: string): string[] {
  try {
    if (!fs.lstatSync(dir).isDirectory()) return [];
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

function removeFile(folder: string, name: string): void {
  removeLeftoverTemps(folder, name);
  try {
    fs.rmSync(path.join(folder, name), { force: true });
  } catch {
    // owner-only folder; the next run of this profile replaces or removes it
  }
}

/** Removes the per-run files of agent run profiles and every local run's folder; answers once keychain items are asked to go. */
export function clearRunLeftovers(deps: RunLeftoverDeps): Promise<void> {
  for (const profile of subfolders(path.join(deps.profileDir, 'agent-profiles'))) {
    // A Codex run profile: the login copy lives only while the run lasts.
    removeFile(profile, 'auth.json');
    // A Claude run profile: its login stays for the next run, the run's own files do not.
    const tag = path.basename(profile).slice(0, 12);
    const claude = path.join(profile, 'claude');
    removeFile(claude, `mcp-${tag}.json`);
    removeFile(claude, `system-${tag}.md`);
  }
  const keychainItems: Promise<void>[] = [];
  for (const run of subfolders(path.join(deps.profileDir, 'local-runs'))) {
    const claude = path.join(run, 'claude');
    if (deps.isMac && fs.existsSync(claude)) keychainItems.push(deps.deleteKeychainCredential(claude).catch(() => {}));
    try {
      fs.rmSync(run, { recursive: true, force: true });
    } catch {
      // what cannot be removed now is tried again at the next start
    }
  }
  return Promise.all(keychainItems).then(() => {});
}
