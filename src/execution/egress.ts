/**
 * Package downloads from a Linux sandbox. Bubblewrap cannot filter ports of
 * a shared network, so the sandbox keeps a network of its own and reaches
 * the outside only through this proxy of the core: `CONNECT` tunnels and
 * plain HTTP requests to ports 443 and 80 of public internet hosts: never
 * the machine itself (any of its addresses) nor a private, shared,
 * link-local, multicast or reserved address. The core resolves each name once
 * and connects to the address it checked, so a name cannot turn into such an
 * address between the check and the connection.
 */
import * as dns from 'node:dns';
import * as net from 'node:net';
import * as os from 'node:os';

export const EGRESS_PORTS: readonly number[] = [443, 80];
/** Where the proxy answers inside the sandbox's own network. */
export const EGRESS_INNER_PORT = 3128;
const HEAD_LIMIT = 16384;
/** A client that has not sent a whole request head by then is dropped, so idle connections cannot pile up. */
export const EGRESS_HEAD_TIMEOUT_MS = 15000;
/** Connections one sandbox's proxy serves at once; more wait in the kernel's queue or are dropped. */
export const EGRESS_MAX_CONNECTIONS = 256;

export type Lookup = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: Lookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

// Addresses a package download never needs and a command must not reach:
// the machine itself, private, shared and link-local networks (where cloud
// machines serve their credentials), multicast, documentation and reserved
// ranges. The block list also matches IPv4-mapped IPv6 addresses against the
// IPv4 rules, in any spelling.
const REFUSED_IPV4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
// Inside global unicast (2000::/3), the ranges that are not the public internet.
const REFUSED_IPV6: ReadonlyArray<[string, number]> = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
];
const SPECIAL = new net.BlockList();
for (const [prefix, bits] of REFUSED_IPV4) SPECIAL.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of REFUSED_IPV6) SPECIAL.addSubnet(prefix, bits, 'ipv6');
const GLOBAL_IPV6 = new net.BlockList();
GLOBAL_IPV6.addSubnet('2000::', 3, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (without zone), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bytes = dotted[1].split('.').map(Number);
    text = `${text.slice(0, -dotted[1].length)}${((bytes[0] << 8) | bytes[1]).toString(16)}:${((bytes[2] << 8) | bytes[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const groups = halves.length === 2 ? [...head, ...Array(8 - head.length - tail.length).fill(0), ...tail] : head;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

const v4Of = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

/**
 * The IPv4 address an IPv6 address carries to an IPv4 host: mapped
 * (`::ffff:a.b.c.d`), NAT64 (`64:ff9b::a.b.c.d`) and 6to4 (`2002:aabb:ccdd::`).
 */
function embeddedIpv4(groups: readonly number[]): string | undefined {
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return v4Of(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return v4Of(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4Of(groups[1], groups[2]);
  return undefined;
}

/** The addresses of this machine's own interfaces, read afresh: they change with the network. */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [entry.address] : []));
}

/**
 * Every IPv4 address an IPv6 address could be carried to by some
 * translation: the forms `embeddedIpv4` knows, and also the IPv4-compatible
 * (`::a.b.c.d`), SIIT (`::ffff:0:a.b.c.d`) and local-use NAT64
 * (`64:ff9b:1::/48`) forms. The public internet never routes these, so they
 * are refused anyway unless a name the core trusts resolves to them; then
 * what they carry must not be the machine.
 */
function carriedIpv4(groups: readonly number[]): string[] {
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const carried: string[] = [];
  const known = embeddedIpv4(groups);
  if (known !== undefined) carried.push(known);
  if (zero(0, 6)) carried.push(v4Of(groups[6], groups[7]));
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) carried.push(v4Of(groups[6], groups[7]));
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups[2] === 1) carried.push(v4Of(groups[6], groups[7]));
  return carried;
}

const MACHINE = new net.BlockList();
MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
MACHINE.addAddress('::1', 'ipv6');
MACHINE.addAddress('::', 'ipv6');

/**
 * Whether an address reaches this machine: loopback, unspecified, or one of
 * its own addresses, also as the IPv4 address an IPv6 form carries.
 */
export function isMachineAddress(address: string, own: readonly string[] = machineAddresses()): boolean {
  const bare = address.split('%')[0];
  const family = net.isIP(bare);
  if (family === 0) return true;
  const mine = addressList(own);
  const machine = (candidate: string, kind: 'ipv4' | 'ipv6') => MACHINE.check(candidate, kind) || mine.check(candidate, kind);
  if (family === 4) return machine(bare, 'ipv4');
  if (machine(bare, 'ipv6')) return true;
  const groups = ipv6Groups(bare);
  if (!groups) return true;
  return carriedIpv4(groups).some((v4) => machine(v4, 'ipv4'));
}

/** A block list of exactly these addresses (zones dropped, anything that is not an address left out). */
function addressList(addresses: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of addresses) {
    const bare = entry.split('%')[0];
    const family = net.isIP(bare);
    if (family !== 0) list.addAddress(bare, family === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

/**
 * Whether the proxy must not connect to an address: the machine's own
 * addresses (`own`), and every range that is not the public internet.
 */
export function isRefusedAddress(address: string, own: readonly string[] = machineAddresses()): boolean {
  // A zone names an interface of this machine: only link-local and multicast addresses have one.
  if (address.includes('%')) return true;
  const family = net.isIP(address);
  if (family === 0) return true;
  const mine = addressList(own);
  const refusedIpv4 = (v4: string) => SPECIAL.check(v4, 'ipv4') || mine.check(v4, 'ipv4');
  if (family === 4) return refusedIpv4(address);
  const groups = ipv6Groups(address);
  if (!groups) return true;
  const carried = embeddedIpv4(groups);
  if (carried !== undefined) return refusedIpv4(carried) || mine.check(address, 'ipv6');
  return !GLOBAL_IPV6.check(address, 'ipv6') || SPECIAL.check(address, 'ipv6') || mine.check(address, 'ipv6');
}

/** The target of a proxy request head: `CONNECT host:port` or an absolute `http://` URL. */
export function proxyTarget(head: string): { host: string; port: number; tunnel: boolean } | undefined {
  const newline = head.indexOf('\n');
  const line = (newline === -1 ? head : head.slice(0, newline)).replace(/\r$/, '');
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

export type Connector = (to: { host: string; port: number }) => net.Socket;

export interface EgressOptions {
  ports?: readonly number[];
  lookup?: Lookup;
  /** The machine's own addresses; by default its interfaces' at the time of each request. */
  ownAddresses?(): readonly string[];
  /** Opens the connection to the address the decision chose. */
  connect?: Connector;
  /**
   * Names the core itself chose (the package registry): their addresses may
   * lie in a private or reserved range, as a company mirror or a network's
   * own gateway to the registry does; never on the machine itself.
   */
  trustedHosts?: readonly string[];
  /** How long a client may take to send its request head (default `EGRESS_HEAD_TIMEOUT_MS`). */
  headTimeoutMs?: number;
  /** Connections served at once (default `EGRESS_MAX_CONNECTIONS`). */
  maxConnections?: number;
}

export type EgressDecision = { allow: true; address: string } | { allow: false; status: string };

/**
 * Whether the proxy may serve a target, and the one address it then connects
 * to. Names are resolved here, once, and every address they give must pass:
 * the address judged is the address connected to.
 */
export async function egressDecision(target: { host: string; port: number }, options: EgressOptions = {}): Promise<EgressDecision> {
  const ports = options.ports ?? EGRESS_PORTS;
  if (!ports.includes(target.port)) return { allow: false, status: '403 Forbidden' };
  let addresses: Array<{ address: string; family: number }>;
  try {
    const literal = net.isIP(target.host);
    addresses = literal ? [{ address: target.host, family: literal }] : await (options.lookup ?? systemLookup)(target.host);
  } catch {
    return { allow: false, status: '502 Bad Gateway' };
  }
  const own = options.ownAddresses?.() ?? machineAddresses();
  const trusted = !net.isIP(target.host) && (options.trustedHosts ?? []).some((name) => name.toLowerCase() === target.host.toLowerCase());
  const refused = (address: string) => (trusted ? isMachineAddress(address, own) : isRefusedAddress(address, own));
  if (addresses.length === 0 || addresses.some((a) => refused(a.address))) return { allow: false, status: '403 Forbidden' };
  // IPv4 first: many machines resolve IPv6 addresses they cannot route.
  return { allow: true, address: [...addresses].sort((a, b) => a.family - b.family)[0].address };
}

/** Where a request head ends and its body begins; heads with bare LF line ends count as heads too. */
function headEnd(buffered: Buffer): { end: number; body: number } | undefined {
  const crlf = buffered.indexOf('\r\n\r\n');
  const lf = buffered.indexOf('\n\n');
  if (lf !== -1 && (crlf === -1 || lf < crlf)) return { end: lf, body: lf + 2 };
  return crlf === -1 ? undefined : { end: crlf, body: crlf + 4 };
}

/** Serves one proxy connection from the sandbox. */
export function handleEgress(client: net.Socket, options: EgressOptions = {}): void {
  const open = options.connect ?? ((to) => net.connect(to));
  let buffered = Buffer.alloc(0);
  const refuse = (status: string) => {
    client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const headTimer = setTimeout(() => {
    client.off('data', onData);
    // A client that never reads would keep a half-closed socket: close it once the answer is out.
    client.end(`HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => client.destroy());
  }, options.headTimeoutMs ?? EGRESS_HEAD_TIMEOUT_MS);
  headTimer.unref?.();
  client.on('close', () => clearTimeout(headTimer));
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const head = headEnd(buffered);
    if (head === undefined) {
      if (buffered.length > HEAD_LIMIT) {
        clearTimeout(headTimer);
        client.off('data', onData);
        refuse('431 Request Header Fields Too Large');
      }
      return;
    }
    clearTimeout(headTimer);
    client.off('data', onData);
    client.pause();
    const target = proxyTarget(buffered.subarray(0, head.end).toString('latin1'));
    if (!target) return refuse('400 Bad Request');
    void connect(target, buffered.subarray(head.body), buffered);
  };
  const connect = async (target: { host: string; port: number; tunnel: boolean }, rest: Buffer, whole: Buffer) => {
    const decision = await egressDecision(target, options);
    if (!decision.allow) return refuse(decision.status);
    if (client.destroyed) return;
    const upstream = open({ host: decision.address, port: target.port });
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
  server.maxConnections = options.maxConnections ?? EGRESS_MAX_CONNECTIONS;
  server.listen(socketPath);
  return server;
}

/** The variables that send a sandboxed program's web requests through the proxy. */
export function egressEnvironment(port = EGRESS_INNER_PORT): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  return { npm_config_proxy: url, npm_config_https_proxy: url, HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url };
}
