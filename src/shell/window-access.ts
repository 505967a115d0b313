/**
 * How the conveniences reach the main window. Any of them may find none (closed
 * on macOS, closed after a cancelled quit elsewhere): a user who clicks a
 * notification, the tray or a link expects a window, so `withMainWindow`
 * creates one first instead of doing nothing.
 */
import type { WindowPort } from '../platform/ports';
import type { MainWindowController } from './main-window';

export interface MainWindowAccess {
  /** Restores, shows and focuses the main window; answers it, or nothing when there is none. */
  showMainWindow(): WindowPort | undefined;
  /**
   * Runs `action` on the main window, creating the window first when there is
   * none. The action runs once the window's initial load has been issued, so a
   * page it loads replaces that load rather than being replaced by it. Before
   * the shell is ready no window can exist yet: the action is dropped.
   */
  withMainWindow(action: (window: WindowPort) => void): void;
}

export function createMainWindowAccess(controller: MainWindowController, isReady: () => boolean): MainWindowAccess {
  const live = () => {
    const window = controller.getMainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  return {
    showMainWindow() {
      const window = live();
      if (!window) return undefined;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return window;
    },
    withMainWindow(action) {
      let window = live();
      if (!window) {
        if (!isReady()) return;
        window = controller.createMainWindow();
      }
      const target = window;
      controller
        .initialLoadIssued()
        .then(() => {
          if (!target.isDestroyed()) action(target);
        })
        .catch((error: unknown) => console.error('[MainWindow] The main window could not be reached:', error));
    },
  };
}
