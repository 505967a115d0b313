/**
 * Sits between the Codex CLI and the fake model server. The CLI insists on
 * `usage.total_tokens` in the Responses stream's `response.completed` event,
 * which the fake server leaves out; this proxy adds it (input plus output)
 * and numbers the message item of each answer (the fake server calls every
 * one msg_1, and the CLI keys its items by that id). Everything else passes
 * through unchanged, streaming as it goes, so stalled answers stay stalled.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';

export interface CodexModelProxy {
  origin: string;
  close(): Promise<void>;
}

function patchLine(line: string, answer: number): string {
  if (!line.startsWith('data: ')) return line;
  line = line.replace(/"(id|item_id)":"msg_1"/g, `"$1":"msg_${answer}"`);
  try {
    const event = JSON.parse(line.slice(6));
    const usage = event?.response?.usage;
    if (event?.type === 'response.completed' && usage && usage.total_tokens === undefined) {
      usage.total_tokens = (usage.input_tokens ?? 0) + (usage.output_tokens ?? 0);
      return `data: ${JSON.stringify(event)}`;
    }
    return line;
  } catch {
    // not JSON: pass it on
  }
  return line;
}

export async function startCodexModelProxy(target: string): Promise<CodexModelProxy> {
  const open = new Set<http.ClientRequest>();
  let answers = 0;
  const server = http.createServer((req, res) => {
    const answer = ++answers;
    const upstream = http.request(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (reply) => {
      const headers = { ...reply.headers };
      delete headers['content-length'];
      res.writeHead(reply.statusCode ?? 502, headers);
      let pending = '';
      reply.setEncoding('utf8');
      reply.on('data', (text: string) => {
        pending += text;
        const cut = pending.lastIndexOf('\n');
        if (cut < 0) return;
        res.write(pending.slice(0, cut + 1).split('\n').map((line) => patchLine(line, answer)).join('\n'));
        pending = pending.slice(cut + 1);
      });
      reply.on('end', () => res.end(pending));
      reply.on('error', () => res.destroy());
    });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const request of open) request.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A proxy in front of the calling file's fake model server for each test, closed after it; call the getter inside a test. */
export function useCodexModelProxy(model: () => { origin: string }): () => CodexModelProxy {
  let proxy: CodexModelProxy | undefined;
  beforeEach(async () => {
    proxy = await startCodexModelProxy(model().origin);
  });
  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });
  return () => {
    if (!proxy) throw new Error('The Codex model proxy runs only inside a test.');
    return proxy;
  };
}
