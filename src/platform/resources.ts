/**
 * Files the app ships beside its code. A packaged app has them in its
 * resources folder; a development run takes them from the source tree's
 * `resources/`, which sits beside the `dist/` folder the bundles run from.
 */
import path from 'node:path';

export const TRAY_ICON_FILE = 'tray-icon.png';
/**
 * The macOS menu bar recolours a template image (black and transparent) to
 * its own look; the name's "Template" ending and the @2x file beside it are
 * how the framework finds both and takes the image for one.
 */
export const TRAY_TEMPLATE_ICON_FILE = 'trayTemplate.png';

export const trayIconFile = (platform: string): string => (platform === 'darwin' ? TRAY_TEMPLATE_ICON_FILE : TRAY_ICON_FILE);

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
