import fs from 'node:fs';
import path from 'node:path';
import type { RequestRow } from '../bridge/channel-types';
import { isRecord } from '../bridge/channel-types';
import { atomicWriteText } from '../projects/storage';

export const RUNTIME_MODES = ['desktop-local', 'cloud-blaxel'] as const;
export type RuntimeMode = (typeof RUNTIME_MODES)[number];
export const DEFAULT_MODE: RuntimeMode = 'desktop-local';
export const RUNTIME_FILE = 'desktop-runtime.json';
export const WORKSPACE_PICKER_TITLE = 'Select a local workspace for desktop agent runs';

export interface RuntimeSettings {
  mode: RuntimeMode;
  workspacePath: string | null;
  updatedAt: string;
}

export interface RuntimeStore {
  version: 1;
  runtime: RuntimeSettings;
}

export interface RuntimeSettingsDeps {
  profileDir(): string;
  documentsDir(): string;
  now(): Date;
}

export function isRuntimeMode(value: unknown): value is RuntimeMode {
  return value === 'desktop-local' || value === 'cloud-blaxel';
}

export function defaultWorkspacePath(documentsDir: string): string {
  return path.join(documentsDir, 'Korvel');
}

export interface RuntimeSettingsStore {
  readRuntimeStore(): RuntimeStore;
  writeRuntimeStore(store: RuntimeStore): void;
  getDesktopRuntimeSettings(): RuntimeSettings & { workspacePath: string };
  setDesktopRuntimeMode(mode: RuntimeMode): RuntimeSettings;
  setDesktopRuntimeWorkspace(workspacePath: string | null): RuntimeSettings;
}

export function createRuntimeSettings(deps: RuntimeSettingsDeps): RuntimeSettingsStore {
  const file = () => path.join(deps.profileDir(), RUNTIME_FILE);
  const nowText = () => deps.now().toISOString();
  const defaults = (): RuntimeStore => ({
    version: 1,
    runtime: { mode: DEFAULT_MODE, workspacePath: null, updatedAt: nowText() },
  });

  function readRuntimeStore(): RuntimeStore {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file(), 'utf8'));
    } catch {
      return defaults();
    }
    if (!isRecord(parsed) || Array.isArray(parsed) || parsed.version !== 1) return defaults();
    const runtime = parsed.runtime;
    if (!isRecord(runtime) || Array.isArray(runtime) || !isRuntimeMode(runtime.mode)) return defaults();
    return {
      version: 1,
      runtime: {
        mode: runtime.mode,
        workspacePath: typeof runtime.workspacePath === 'string' ? runtime.workspacePath : null,
        updatedAt: typeof runtime.updatedAt === 'string' ? runtime.updatedAt : nowText(),
      },
    };
  }

  function writeRuntimeStore(store: RuntimeStore): void {
    const { mode, workspacePath, updatedAt } = store.runtime;
    const text = JSON.stringify({ version: 1, runtime: { mode, workspacePath, updatedAt } }, null, 2);
    // Replaced whole through a temporary file, so an interrupted write can
    // never leave a half file that would read as "no workspace chosen".
    atomicWriteText(file(), text);
  }

  function change(update: Partial<Pick<RuntimeSettings, 'mode' | 'workspacePath'>>): RuntimeSettings {
    const current = readRuntimeStore().runtime;
    const next: RuntimeSettings = {
      mode: update.mode ?? current.mode,
      workspacePath: 'workspacePath' in update ? (update.workspacePath ?? null) : current.workspacePath,
      updatedAt: nowText(),
    };
    writeRuntimeStore({ version: 1, runtime: next });
    return next;
  }

  return {
    readRuntimeStore,
    writeRuntimeStore,
    getDesktopRuntimeSettings() {
      const { runtime } = readRuntimeStore();
      return { ...runtime, workspacePath: runtime.workspacePath ?? defaultWorkspacePath(deps.documentsDir()) };
    },
    setDesktopRuntimeMode: (mode) => change({ mode }),
    setDesktopRuntimeWorkspace: (workspacePath) => change({ workspacePath }),
  };
}

export interface RuntimeChannelDeps {
  store: RuntimeSettingsStore;
  /** The OS folder picker over the focused window; undefined when cancelled. */
  pickWorkspaceFolder(title: string): Promise<string | undefined>;
  cwd(): string;
}

export function runtimeChannelRows(deps: RuntimeChannelDeps): RequestRow[] {
  const { store } = deps;
  return [
    { channel: 'runtime:get-settings', kind: 'request', handle: () => store.getDesktopRuntimeSettings() },
    {
      channel: 'runtime:set-mode',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isRecord(payload)) throw new Error('Invalid payload');
        if (!isRuntimeMode(payload.mode)) throw new Error('Invalid runtime mode');
        return store.setDesktopRuntimeMode(payload.mode);
      },
    },
    {
      channel: 'runtime:select-workspace',
      kind: 'request',
      handle: async () => {
        const picked = await deps.pickWorkspaceFolder(WORKSPACE_PICKER_TITLE);
        if (!picked) return store.getDesktopRuntimeSettings();
        return store.setDesktopRuntimeWorkspace(path.resolve(deps.cwd(), picked));
      },
    },
    { channel: 'runtime:clear-workspace', kind: 'request', handle: () => store.setDesktopRuntimeWorkspace(null) },
  ];
}
