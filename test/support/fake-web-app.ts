/**
 * A small stand-in for the web app's server on 127.0.0.1: it records every
 * request and answers each from a script, so tests see what the core really
 * sent over HTTP and how it takes each kind of answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** True once the client went away before the answer was complete. */
  aborted: boolean;
  /** Settles when the connection of this request has closed. */
  closed: Promise<void>;
}

export type Answer =
  /** With `after`, the answer waits until that settles. */
  | { status?: number; body: string; headers?: Record<string, string>; after?: Promise<unknown> }
  /** Keeps the request open without answering. */
  | { hang: true }
  /** Sends a success status, then text without end until the client stops reading. */
  | { endless: true };

export interface FakeWebApp {
  origin: string;
  requests: RecordedRequest[];
  /** Answers for the next requests, in order; an unscripted request gets 404. */
  answer(...answers: Answer[]): void;
  close(): Promise<void>;
}

export async function startFakeWebApp(): Promise<FakeWebApp> {
  const requests: RecordedRequest[] = [];
  const answers: Answer[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let markClosed: () => void = () => undefined;
      const record: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        aborted: false,
        closed: new Promise<void>((resolve) => (markClosed = resolve)),
      };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
        markClosed();
      });
      const answer = answers.shift() ?? { status: 404, body: 'not found' };
      if ('hang' in answer) return;
      if ('endless' in answer) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const piece = 'x'.repeat(65536);
        const pump = () => {
          while (!res.destroyed && res.write(piece)) {
            /* keep the pipe full */
          }
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        res.end(answer.body);
      };
      if (answer.after) void answer.after.then(send, send);
      else send();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (...next) => void answers.push(...next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
