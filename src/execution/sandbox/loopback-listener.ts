/**
 * A TCP server on 127.0.0.1 whose port is known at once. A macOS command's
 * profile must name its package proxy's port before the command starts, and
 * starting it is synchronous; `net.Server.listen` reports its port only on a
 * later turn. Node's own TCP handle binds and listens synchronously, and
 * `net.Server.listen` takes it as it is.
 */
import * as net from 'node:net';

interface TcpHandle {
  bind(address: string, port: number): number;
  getsockname(out: { port?: number }): number;
  close(): void;
}
interface TcpBinding {
  TCP: new (type: number) => TcpHandle;
  constants: { SERVER: number };
}

export const PROXY_START_MESSAGE = (reason: string) =>
  `The package proxy for this command could not start (${reason}); no command was started. Try again, or run it without package downloads.`;

export function listenOnLoopbackNow(onConnection: (socket: net.Socket) => void): { server: net.Server; port: number } {
  let binding: TcpBinding;
  try {
    binding = (process as unknown as { binding(name: string): TcpBinding }).binding('tcp_wrap');
  } catch (error) {
    throw new Error(PROXY_START_MESSAGE(error instanceof Error ? error.message : String(error)));
  }
  const handle = new binding.TCP(binding.constants.SERVER);
  const failed = handle.bind('127.0.0.1', 0);
  const out: { port?: number } = {};
  if (failed !== 0 || handle.getsockname(out) !== 0 || typeof out.port !== 'number') {
    handle.close();
    throw new Error(PROXY_START_MESSAGE(failed !== 0 ? `error ${failed}` : 'no port'));
  }
  const server = net.createServer(onConnection);
  server.listen(handle as unknown as net.ListenOptions);
  if (!server.listening) {
    server.close();
    throw new Error(PROXY_START_MESSAGE('not listening'));
  }
  return { server, port: out.port };
}
