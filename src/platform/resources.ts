/**
 * Files the app ships beside its code. A packaged app has them in its
 * resources folder; a development run takes them from the source tree's
 * `resources/`, which sits beside the `dist/` folder the bundles run from.
 */
import path from 'node:path';

export const TRAY_ICON_FILE = 'tray-icon.png';

export interface ResourceLocation {
  packaged: boolean;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** The folder of the running main-process bundle. */
  bundleDir: string;
}

export function resourceFile(where: ResourceLocation, name: string): string {
  return where.packaged ? path.join(where.resourcesPath, name) : path.join(where.bundleDir, '..', 'resources', name);
}
