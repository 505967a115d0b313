// Runs in every page of the main window, in a context isolated from the
// page's own scripts. The page runs sandboxed, so this file is bundled into
// one CommonJS script that requires nothing but the desktop framework.
import { contextBridge, ipcRenderer } from 'electron';
import { buildElectronApi } from './bridge-api';

contextBridge.exposeInMainWorld('electronAPI', buildElectronApi(ipcRenderer, process.platform));
