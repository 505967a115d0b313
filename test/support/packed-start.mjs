/**
 * Starts a copy of a packed archive's contents under plain Node, as a
 * packaged release run, with only the framework's module replaced by the
 * recording stand-in (bundled into the copy's node_modules/electron by the
 * caller). Records every file that a CommonJS require or an ES module
 * import resolves to from the moment the main bundle loads, lets the ready
 * sequence run, saves one PDF attachment through its channel, and writes a
 * report as JSON:
 *
 *   { loads, channels, attachmentText, attachmentError, updater, errors }
 *
 *   node packed-start.mjs COPY RESOURCES HOME PDF REPORT
 */
import fs from 'node:fs';
import Module, { createRequire, register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [copy, resources, home, pdfFile, reportFile] = process.argv.slice(2);
const esmLog = `${reportFile}.esm`;
fs.writeFileSync(esmLog, '');

// Module hooks run on a thread of their own: they append what they resolve to a file.
const hooks = `
import fs from 'node:fs';
let log;
export function initialize(data) { log = data.log; }
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  fs.appendFileSync(log, result.url + '\\n');
  return result;
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { log: esmLog } });

const cjsLoads = [];
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (...args) {
  const resolved = resolveFilename.apply(this, args);
  cjsLoads.push(resolved);
  return resolved;
};

const errors = [];
for (const level of ['error', 'warn']) {
  const original = console[level];
  console[level] = (...values) => {
    errors.push(`${level} ${values.map(String).join(' ')}`);
    original(...values);
  };
}

const fromMain = createRequire(path.join(copy, 'dist', 'main.js'));
const { recorded, resetStandIn, settle } = fromMain('electron').standIn;
resetStandIn({
  appData: path.join(home, 'config'),
  userData: path.join(home, 'config', 'Korvel'),
  sessionData: path.join(home, 'config', 'Korvel'),
  home,
  documents: path.join(home, 'Documents'),
});
recorded.packaged = true;
process.resourcesPath = resources;

fromMain('./main.js');
recorded.ready();
await settle(50);

const main = recorded.windows[0];
const invoke = async (channel, ...args) => {
  const handler = recorded.ipcHandlers.get(channel);
  if (!handler) throw new Error(`No handler for ${channel}`);
  return handler({ sender: main.webContents, senderFrame: { url: main.webContents.getURL(), detached: false } }, ...args);
};

let attachmentText;
let attachmentError;
try {
  await invoke('local-projects:create', { projectId: 'p-1', projectName: 'Tide Pool', prompt: 'Tides at a glance.' });
  const part = await invoke('agent-session:save-attachment', 'p-1', {
    filename: 'brief.pdf',
    mediaType: 'application/pdf',
    bytes: new Uint8Array(fs.readFileSync(pdfFile)),
  });
  const projects = await invoke('local-projects:list');
  const project = projects.find((entry) => entry.projectId === 'p-1');
  const id = part.url.slice(part.url.indexOf(':') + 1);
  attachmentText = JSON.parse(fs.readFileSync(path.join(project.projectPath, 'raw', 'attachments', `${id}.json`), 'utf8')).text;
} catch (error) {
  attachmentError = String(error?.stack ?? error);
}

const updater = fromMain('electron-updater').autoUpdater.constructor.name;
const esmLoads = fs
  .readFileSync(esmLog, 'utf8')
  .split('\n')
  .filter((url) => url.startsWith('file:'))
  .map((url) => fileURLToPath(url));
fs.writeFileSync(
  reportFile,
  JSON.stringify({ loads: [...new Set([...cjsLoads, ...esmLoads])], channels: [...recorded.ipcHandlers.keys()], attachmentText, attachmentError, updater, errors }),
);
// The update client's first check and the core's timers would keep the process alive.
process.exit(0);
