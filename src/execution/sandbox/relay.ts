/**
 * Core side of a Linux preview: the host's loopback port, relayed to the
 * server inside the sandbox. The core listens on both ends: on the preview
 * port for clients, and on a socket file the sandbox sees read-only, where
 * the launcher inside keeps a few spare connections. Each client is joined
 * to one spare after a one-byte go; the launcher then connects it to the
 * server. The core never connects to anything the sandbox could have made or
 * replaced.
 */
import * as net from 'node:net';

/** Spare connections the core holds from one sandbox; more are refused (the launcher keeps 4). */
const MAX_SPARES = 16;
/** Clients waiting for a spare at once; more are refused until the launcher catches up. */
const MAX_WAITING = 256;
const GO = Buffer.from([1]);

export function startRelayListener(port: number, socketPath: string, onError: (error: Error) => void): { close(): void } {
  const open = new Set<net.Socket>();
  const spares: net.Socket[] = [];
  const waiting: net.Socket[] = [];
  const drop = (list: net.Socket[], socket: net.Socket) => {
    const at = list.indexOf(socket);
    if (at !== -1) list.splice(at, 1);
  };
  const track = (socket: net.Socket, list: net.Socket[]) => {
    open.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      open.delete(socket);
      drop(list, socket);
    });
  };
  const join = (client: net.Socket, upstream: net.Socket) => {
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    upstream.write(GO);
    client.pipe(upstream);
    upstream.pipe(client);
  };
  const pair = () => {
    while (spares.length > 0 && waiting.length > 0) join(waiting.shift()!, spares.shift()!);
  };
  const inner = net.createServer((upstream) => {
    if (spares.length >= MAX_SPARES) return upstream.destroy();
    track(upstream, spares);
    spares.push(upstream);
    pair();
  });
  const server = net.createServer((client) => {
    if (waiting.length >= MAX_WAITING) return client.destroy();
    track(client, waiting);
    waiting.push(client);
    pair();
  });
  inner.on('error', onError);
  server.on('error', onError);
  inner.listen(socketPath);
  server.listen(port, '127.0.0.1');
  let closed = false;
  return {
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      inner.close();
      for (const socket of open) socket.destroy();
    },
  };
}
