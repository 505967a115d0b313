/**
 * Core side of a Linux preview: the host's loopback port, relayed to the
 * server inside the sandbox through a socket file.
 */
import * as net from 'node:net';

/** Core side of the preview relay: the preview origin on the host, forwarded to the socket. */
export function startRelayListener(port: number, socketPath: string, onError: (error: Error) => void): { close(): void } {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(socketPath);
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', () => {
      open.delete(client);
      end();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      end();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.on('error', onError);
  server.listen(port, '127.0.0.1');
  let closed = false;
  return {
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      for (const socket of open) socket.destroy();
    },
  };
}
