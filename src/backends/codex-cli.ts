/**
 * How every Codex CLI child of the core starts (the account test, the agent
 * runner and the local runner): the same switches and the same environment,
 * so a CLI the account test calls ready is the one a run gets.
 */
import * as path from 'node:path';
import { cliSearchPaths } from './claude-credentials';
import { copyEnv, type CliHost } from './cli-host';

/**
 * What the CLI would otherwise reach out for on its own, beside the model
 * requests of a run. With plugins on, every start runs `git ls-remote`
 * against a public plugin repository, looks up the plugin services and
 * leaves sync and staging files in the profile (with a working network it
 * clones a marketplace into it); a non-interactive run also posts analytics.
 * Update checks and the daemon's self-updates are off as well: the app,
 * not the CLI, decides when software changes. Only names this CLI knows may
 * appear here: it refuses to start on an unknown feature.
 */
export const CODEX_OFFLINE_ARGS: readonly string[] = [
  '--disable', 'plugins',
  '--disable', 'remote_plugin',
  '--disable', 'daemon_updates',
  '-c', 'analytics.enabled=false',
  '-c', 'check_for_update_on_startup=false',
];

/**
 * The environment of a Codex child, built from nothing. The npm package's
 * `codex` is a `#!/usr/bin/env node` script, so the child's search path holds
 * every folder the CLI is looked for in (and the system folders): a `node`
 * beside a `codex` found outside the app's PATH is found too, for the account
 * test and a run alike.
 */
export function codexEnvironment(host: Pick<CliHost, 'env' | 'homeDir'>, folders: { home: string; codexHome: string }): Record<string, string> {
  return {
    ...copyEnv(host.env, ['TMPDIR', 'LANG', 'LC_ALL', 'USER', 'LOGNAME', 'SYSTEMROOT']),
    PATH: cliSearchPaths(host).join(path.delimiter),
    HOME: folders.home,
    CODEX_HOME: folders.codexHome,
  };
}
