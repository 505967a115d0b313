/**
 * Package downloads from a Linux sandbox. Bubblewrap cannot filter ports of
 * a shared network, so the sandbox keeps a network of its own and reaches
 * the outside only through this proxy of the core: `CONNECT` tunnels and
 * plain HTTP requests to ports 443 and 80 of hosts that are not the machine
 * itself. The core resolves each name once and connects to the address it
 * checked, so a name cannot turn into a loopback address between the check
 * and the connection.
 */
import * as dns from 'node:dns';
import * as net from 'node:net';

export const EGRESS_PORTS: readonly number[] = [443, 80];
/** Where the proxy answers inside the sandbox's own network. */
export const EGRESS_INNER_PORT = 3128;
const HEAD_LIMIT = 16384;

export type Lookup = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: Lookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

// The block list also matches IPv4-mapped IPv6 addresses in any spelling,
// including the hexadecimal one (`::ffff:7f00:1`) a URL gives them.
const LOCAL = new net.BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');

/** Addresses of the machine itself: loopback, unspecified, and their IPv4-mapped forms. */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && LOCAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The target of a proxy request head: `CONNECT host:port` or an absolute `http://` URL. */
export function proxyTarget(head: string): { host: string; port: number; tunnel: boolean } | undefined {
  const line = head.slice(0, head.indexOf('\r\n') === -1 ? head.length : head.indexOf('\r\n'));
  const parts = line.split(' ');
  if (parts.length !== 3 || !/^HTTP\/1\.[01]$/.test(parts[2])) return undefined;
  const [method, target] = parts;
  try {
    if (method === 'CONNECT') {
      const url = new URL(`http://${target}`);
      if (!/:\d+$/.test(target) || url.pathname !== '/' || url.username || url.password) return undefined;
      return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), tunnel: true };
    }
    const url = new URL(target);
    if (url.protocol !== 'http:' || url.username || url.password) return undefined;
    return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), tunnel: false };
  } catch {
    return undefined;
  }
}

export interface EgressOptions {
  ports?: readonly number[];
  lookup?: Lookup;
}

/** Serves one proxy connection from the sandbox. */
export function handleEgress(client: net.Socket, options: EgressOptions = {}): void {
  const ports = options.ports ?? EGRESS_PORTS;
  const lookup = options.lookup ?? systemLookup;
  let buffered = Buffer.alloc(0);
  const refuse = (status: string) => {
    client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf('\r\n\r\n');
    if (end === -1) {
      if (buffered.length > HEAD_LIMIT) {
        client.off('data', onData);
        refuse('431 Request Header Fields Too Large');
      }
      return;
    }
    client.off('data', onData);
    client.pause();
    const target = proxyTarget(buffered.subarray(0, end).toString('latin1'));
    if (!target) return refuse('400 Bad Request');
    if (!ports.includes(target.port)) return refuse('403 Forbidden');
    void connect(target, buffered.subarray(end + 4), buffered);
  };
  const connect = async (target: { host: string; port: number; tunnel: boolean }, rest: Buffer, whole: Buffer) => {
    let addresses: Array<{ address: string; family: number }>;
    try {
      addresses = net.isIP(target.host) ? [{ address: target.host, family: net.isIP(target.host) }] : await lookup(target.host);
    } catch {
      return refuse('502 Bad Gateway');
    }
    if (addresses.length === 0 || addresses.some((a) => isLocalAddress(a.address))) return refuse('403 Forbidden');
    // IPv4 first: many machines resolve IPv6 addresses they cannot route.
    const chosen = [...addresses].sort((a, b) => a.family - b.family)[0];
    const upstream = net.connect({ host: chosen.address, port: target.port });
    upstream.once('connect', () => {
      if (target.tunnel) {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length > 0) upstream.write(rest);
      } else {
        upstream.write(whole);
      }
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!client.destroyed && client.bytesWritten === 0) refuse('502 Bad Gateway');
      else client.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  };
  client.on('data', onData);
}

/** The core's end of the proxy: a listener on a socket file that only the sandbox sees. */
export function startEgressProxy(socketPath: string, options: EgressOptions = {}): net.Server {
  const server = net.createServer((client) => handleEgress(client, options));
  server.listen(socketPath);
  return server;
}

/**
 * Runs inside the sandbox: a listener on its own loopback that forwards to
 * the core's proxy socket, then the command once the listener is up.
 */
export const EGRESS_SCRIPT = [
  "const net=require('net'),cp=require('child_process'),os=require('os');",
  'const [sock,port,cmd,...args]=process.argv.slice(1);',
  'net.createServer((c)=>{const u=net.connect(sock);const end=()=>{c.destroy();u.destroy()};',
  "c.on('error',end);u.on('error',end);c.on('close',end);u.on('close',end);c.pipe(u);u.pipe(c)}).listen(Number(port),'127.0.0.1',()=>{",
  "const child=cp.spawn(cmd,args,{stdio:'inherit'});",
  "child.on('error',(e)=>{process.stderr.write(String(e&&e.message)+'\\n');process.exit(127)});",
  "child.on('exit',(code,sig)=>process.exit(code===null?128+((os.constants.signals||{})[sig]||1):code));",
  '});',
].join('');

/** The variables that send a sandboxed program's web requests through the proxy. */
export function egressEnvironment(port = EGRESS_INNER_PORT): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  return { npm_config_proxy: url, npm_config_https_proxy: url, HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url };
}
