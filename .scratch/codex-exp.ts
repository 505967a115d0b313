/*
 * Plays one conversation with the codex app server over its stdin and stdout, with a fake model
 * server behind it, and prints the messages in both directions. Each step waits for the one
 * before: the reply to id 1 starts a thread, the reply to id 2 starts a turn in it, and a tool
 * call in that turn gets a fixed answer. When the turn completes, the paths the model server was
 * asked for are printed and both processes are stopped.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { startFakeModelServer } from '../test/support/fake-model-server';
import { codexWrapperDir } from '../test/support/real-clis';
(async () => { const srv = await startFakeModelServer();
// The first answer calls write_file, the tool declared in thread/start, so the turn needs this
// client's reply before it can go on to the closing text.
srv.script({ text: 'Let me write.', toolCalls: [{ id: 'c1', name: 'write_file', args: { path: 'a.md', content: 'x' } }] }, { text: 'All done.' });
fs.mkdirSync('/root/cxexp/home', { recursive: true });
fs.mkdirSync('/root/cxexp/bin', { recursive: true });
fs.writeFileSync('/root/cxexp/home/auth.json', JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFkYUBleGFtcGxlLmNvbSJ9.', access_token: 'at', refresh_token: 'rt', account_id: 'a' }, last_refresh: '2026-01-01T00:00:00Z' }));
codexWrapperDir('/root/cxexp/bin', srv.origin);
// The child gets these three variables and nothing else of the caller's environment; both home
// variables point at the folder that holds the auth.json written above.
const child = spawn('/root/cxexp/bin/codex', ['app-server', '--listen', 'stdio://', '--disable', 'shell_tool', '--disable', 'multi_agent', '--disable', 'shell_snapshot', '--disable', 'apps', '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0'], { cwd: '/root/cxexp', env: { PATH: process.env.PATH!, HOME: '/root/cxexp/home', CODEX_HOME: '/root/cxexp/home' }, stdio: ['pipe', 'pipe', 'pipe'] });
let buf = '';
const send = (m: any) => { console.log('>>', JSON.stringify(m).slice(0, 300)); child.stdin.write(JSON.stringify(m) + '\n'); };
child.stderr.on('data', (d) => process.stderr.write('ERR ' + d));
child.stdout.on('data', (d) => {
  buf += d;
  let i;
  // A chunk can end inside a line or hold several. For '{"id":1}\n{"id"' the loop handles the
  // first message and leaves '{"id"' in buf for the next chunk.
  while ((i = buf.indexOf('\n')) >= 0) {
    const line = buf.slice(0, i); buf = buf.slice(i + 1);
    console.log('<<', line.slice(0, 400));
    const m = JSON.parse(line);
    if (m.id === 1) { send({ method: 'initialized', params: {} }); send({ id: 2, method: 'thread/start', params: { cwd: '/root/cxexp', model: null, approvalPolicy: 'never', sandbox: 'read-only', baseInstructions: 'be brief', dynamicTools: [{ name: 'write_file', description: 'write', inputSchema: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] } }], experimentalRawEvents: false, persistExtendedHistory: true } }); }
    // The thread id exists only in a successful reply, so an error reply to id 2 starts no turn.
    if (m.id === 2 && m.result) send({ id: 3, method: 'turn/start', params: { threadId: m.result.thread.id, input: [{ type: 'text', text: 'hi' }] } });
    // Here the server is the one asking, so the answer carries the server's own id and not one
    // from this side's 1 to 3.
    if (m.method === 'item/tool/call') send({ id: m.id, result: { contentItems: [{ type: 'inputText', text: 'Wrote a.md' }], success: true } });
    if (m.method === 'turn/completed') { console.log('REQS', srv.requests.length, JSON.stringify(srv.requests.map(r=>r.path))); child.kill(); srv.close(); }
  }
});
// Sent only after the output handlers are attached; everything later follows from the reply.
send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'korvel_desktop', version: '1.0.0', title: 'Korvel' }, capabilities: { experimentalApi: true } } });
setTimeout(() => { console.log('TIMEOUT'); child.kill(); srv.close(); }, 30000);
})();
