/*
 * Tests the egress proxy from its pure parts outward: reading a request head into a target,
 * refusing address ranges, deciding on a resolved name, and then the running proxy on a socket
 * file. A request takes those steps in that order, and a connector opens the upstream connection
 * only once the decision allows it. Most tests inject the lookup and the connector, so a name can
 * resolve to whatever a case needs and an allowed connection ends on loopback. The socket tests
 * check refusals twice where they can, by the status line and by a record showing that nothing was
 * opened.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { egressDecision, isRefusedAddress, machineAddresses, proxyTarget, startEgressProxy, type Connector, type Lookup } from '../../src/execution/egress';
import { keepTempDir, tempDir } from '../support/temp';

describe('proxy request heads', () => {
  it.each([
    ['CONNECT registry.npmjs.org:443 HTTP/1.1\r\nHost: x', { host: 'registry.npmjs.org', port: 443, tunnel: true }],
    ['CONNECT [2606:4700::1]:443 HTTP/1.1', { host: '2606:4700::1', port: 443, tunnel: true }],
    ['GET http://example.org/a?b HTTP/1.1', { host: 'example.org', port: 80, tunnel: false }],
    ['GET http://example.org:8080/ HTTP/1.0', { host: 'example.org', port: 8080, tunnel: false }],
    ['CONNECT registry.npmjs.org HTTP/1.1', undefined],
    ['CONNECT user:pw@host:443 HTTP/1.1', undefined],
    ['CONNECT host:443/x HTTP/1.1', undefined],
    ['GET /relative HTTP/1.1', undefined],
    ['GET https://example.org/ HTTP/1.1', undefined],
    ['GET file:///etc/passwd HTTP/1.1', undefined],
    ['CONNECT host:443 HTTP/2', undefined],
    ['garbage', undefined],
  ])('%j names %j', (head, target) => {
    expect(proxyTarget(head)).toEqual(target);
  });

  it.each([
    // The machine itself, in its usual and its unusual spellings.
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:0', true],
    ['::127.0.0.1', true],
    // Private, shared, link-local (the cloud credentials address), multicast, documentation and reserved.
    ['10.1.2.3', true],
    ['::ffff:a01:203', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['169.254.169.254', true],
    ['::ffff:169.254.169.254', true],
    ['0:0:0:0:0:ffff:a9fe:a9fe', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::10.0.0.1', true],
    ['2002:a9fe:a9fe::1', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['192.0.2.1', true],
    ['198.18.0.1', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['FE80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['ff05::1:3', true],
    ['2001:db8::1', true],
    ['2001::1', true],
    ['100::1', true],
    ['3fff::1', true],
    ['not-an-address', true],
    // Forms that carry a public IPv4 address count only where their prefix is the real one.
    ['fd00::ffff:808:808', true],
    ['::808:808', true],
    ['::ffff:0:808:808', true],
    ['64:ff9b:1::808:808', true],
    ['fd00:ff9b::808:808', true],
    ['2003::808:808', false],
    // The public internet.
    ['104.16.0.1', false],
    ['8.8.8.8', false],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['::ffff:104.16.0.1', false],
    ['64:ff9b::6810:1', false],
    ['2002:6810:1::1', false],
    ['2606:4700::1', false],
    ['2a00:1450:4001::1', false],
  ])('%s is refused: %s', (address, refused) => {
    // The empty list means no interface address takes part, so the fixed ranges alone decide these
    // rows.
    expect(isRefusedAddress(address, [])).toBe(refused);
  });

  // These addresses lie outside the fixed ranges, so only the machine's own list can refuse them;
  // their neighbours ending in 6 pass. The comparison has to work on the value and not the text:
  // cb00:7205 is the bytes 203, 0, 114 and 5, the same address as 203.0.114.5.
  it.each([
    ['203.0.114.5', true],
    ['::ffff:203.0.114.5', true],
    ['::ffff:cb00:7205', true],
    ['2a01:4f8::5', true],
    ['2a01:4f8:0:0:0:0:0:5', true],
    ['203.0.114.6', false],
    ['2a01:4f8::6', false],
    // A 6to4 address of the machine's own, carrying a public IPv4 address it does not have.
    ['2002:6810:1::5', true],
    ['2002:6810:1:0:0:0:0:5', true],
    ['2002:6810:1::6', false],
  ])("refuses the machine's own interface addresses in any spelling: %s %s", (address, refused) => {
    // One entry carries a zone, fe80::9%eth0, as interface lists can. It must not upset the
    // comparison with the entries around it.
    expect(isRefusedAddress(address, ['203.0.114.5', '2a01:4f8::5', 'fe80::9%eth0', '2002:6810:1::5'])).toBe(refused);
  });
});

describe('the proxy decision', () => {
  // Stands in for DNS with fixed answers. mixed.test puts a public address ahead of a private one,
  // so a decision that looked at the first answer alone would let it through.
  const lookup: Lookup = async (host) => {
    const names: Record<string, Array<{ address: string; family: number }>> = {
      'metadata.test': [{ address: '169.254.169.254', family: 4 }],
      'lan.test': [{ address: '192.168.0.10', family: 4 }],
      'mapped.test': [{ address: '::ffff:10.0.0.1', family: 6 }],
      'mixed.test': [
        { address: '104.16.0.1', family: 4 },
        { address: '10.0.0.1', family: 4 },
      ],
      'own.test': [{ address: '203.0.114.5', family: 4 }],
      'public.test': [
        { address: '2606:4700::1', family: 6 },
        { address: '104.16.0.1', family: 4 },
      ],
    };
    if (names[host]) return names[host];
    // A lookup that throws and one that answers an empty list are different cases: the first ends
    // in 502 Bad Gateway, the second in 403 Forbidden.
    throw new Error('ENOTFOUND');
  };
  const ownAddresses = () => ['203.0.114.5'];

  // No port list is passed, so the default one applies. The last row fails on port 22 alone, since
  // public.test is allowed on 443 further down. The literal addresses are not known to the lookup,
  // which would throw and give 502, so their 403 shows they were judged without it.
  it.each([
    ['a name that resolves to the metadata address', 'metadata.test', 443],
    ['a name that resolves to a LAN address', 'lan.test', 80],
    ['a name that resolves to a mapped private address', 'mapped.test', 443],
    ['a name with one private address among public ones', 'mixed.test', 443],
    ["a name that resolves to the machine's own address", 'own.test', 443],
    ["the machine's own address", '203.0.114.5', 80],
    ['a literal private address', '10.0.0.1', 443],
    ['a literal mapped metadata address', '::ffff:a9fe:a9fe', 443],
    ['a public host on another port', 'public.test', 22],
  ])('refuses %s', async (_what, host, port) => {
    await expect(egressDecision({ host, port }, { lookup, ownAddresses })).resolves.toEqual({ allow: false, status: '403 Forbidden' });
  });

  it("lets the configured registry's name resolve to a private address, never to the machine itself", async () => {
    // Names other than loop.registry.test resolve to the private 10.20.30.40. The two requests for
    // registry.example.test and other.example.test therefore differ only in whether the host is on
    // the trusted list.
    const mirror: Lookup = async (host) => [{ address: host === 'loop.registry.test' ? '127.0.0.1' : '10.20.30.40', family: 4 }];
    // The capitals are deliberate input: the request below asks for registry.example.test in lower
    // case and must still match this entry.
    const trustedHosts = ['Registry.Example.test', 'loop.registry.test'];
    await expect(egressDecision({ host: 'registry.example.test', port: 443 }, { lookup: mirror, ownAddresses, trustedHosts })).resolves.toEqual({ allow: true, address: '10.20.30.40' });
    await expect(egressDecision({ host: 'other.example.test', port: 443 }, { lookup: mirror, ownAddresses, trustedHosts })).resolves.toMatchObject({ allow: false });
    await expect(egressDecision({ host: 'loop.registry.test', port: 443 }, { lookup: mirror, ownAddresses, trustedHosts })).resolves.toMatchObject({ allow: false });
    await expect(egressDecision({ host: '10.20.30.40', port: 443 }, { lookup: mirror, ownAddresses, trustedHosts: ['10.20.30.40'] })).resolves.toMatchObject({ allow: false });
  });

  it.each([
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::127.0.0.1', false],
    ['::ffff:0:127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b:1::7f00:1', false],
    ['2002:7f00:1::1', false],
    ['64:ff9b::cb00:7205', false],
    ['2002:cb00:7205::', false],
    ['::203.0.114.5', false],
    ['fd00::1', true],
    ['64:ff9b::a14:1e28', true],
  ])("judges the configured registry's address %s by the IPv4 address it carries: allowed %s", async (address, allowed) => {
    const mirror: Lookup = async () => [{ address, family: 6 }];
    const decision = await egressDecision({ host: 'registry.example.test', port: 443 }, { lookup: mirror, ownAddresses, trustedHosts: ['registry.example.test'] });
    expect(decision.allow).toBe(allowed);
  });

  it('refuses a name whose lookup answers no address at all', async () => {
    // An empty answer has no bad address in it, so a check that merely looks for one would pass
    // it. The decision has to treat having nothing to connect to as a refusal.
    await expect(egressDecision({ host: 'empty.test', port: 443 }, { lookup: async () => [], ownAddresses })).resolves.toEqual({ allow: false, status: '403 Forbidden' });
  });

  it('connects to the IPv4 address it checked, and says when a name does not resolve', async () => {
    // The lookup lists the IPv6 address first, yet the decision returns 104.16.0.1. Handing back
    // an address and not the name matters: a second lookup at connect time could give a different
    // answer from the one that was checked.
    await expect(egressDecision({ host: 'public.test', port: 443 }, { lookup, ownAddresses })).resolves.toEqual({ allow: true, address: '104.16.0.1' });
    await expect(egressDecision({ host: 'nowhere.test', port: 443 }, { lookup, ownAddresses })).resolves.toEqual({ allow: false, status: '502 Bad Gateway' });
  });
});

/** A connector that must never be called: a refused request opens no connection at all. */
function forbiddenConnector(calls: string[]): Connector {
  return (to) => {
    // The call is recorded before the throw, because the proxy may catch the error itself. The
    // tests therefore assert on the array and do not rely on the exception reaching them.
    calls.push(`${to.host}:${to.port}`);
    throw new Error(`the proxy tried to connect to ${to.host}:${to.port}`);
  };
}

describe('the package proxy', () => {
  let local: http.Server;
  let localPort: number;
  let proxy: net.Server;
  let socket: string;
  // Shared by the tests of this suite and captured by the connector below, so each test empties it
  // with length = 0 before it sends anything and does not replace it.
  const opened: string[] = [];
  const lookup: Lookup = async (host) => {
    if (host === 'rebind.test') return [{ address: '127.0.0.1', family: 4 }];
    if (host === 'remote.test') return [{ address: '104.16.0.1', family: 4 }];
    throw new Error('ENOTFOUND');
  };

  beforeAll(async () => {
    local = http.createServer((req, res) => res.end(`remote ${req.url}`));
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has started. The connector needs that number, so this is awaited first.
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    localPort = (local.address() as net.AddressInfo).port;
    const dir = tempDir();
    keepTempDir(dir);
    socket = path.join(dir, 'p.sock');
    // Allowed connections are carried to the test's own server on loopback: nothing leaves the machine.
    proxy = startEgressProxy(socket, {
      ports: [443, 80],
      lookup,
      connect: (to) => {
        opened.push(`${to.host}:${to.port}`);
        return net.connect(localPort, '127.0.0.1');
      },
    });
  });
  afterAll(async () => {
    proxy.close();
    fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    await new Promise((resolve) => local.close(resolve));
  });

  /** Sends raw bytes through the proxy and answers everything that comes back. */
  const exchange = (data: string, at = socket) =>
    new Promise<string>((resolve) => {
      const client = net.connect(at);
      let answer = '';
      client.on('connect', () => client.write(data));
      client.on('data', (chunk) => (answer += chunk));
      client.on('close', () => resolve(answer));
      client.on('error', () => resolve(answer));
      // Half-closes the client after 500 ms, so an exchange that the other side leaves open still
      // comes to an end. An answer slower than that may be cut short.
      setTimeout(() => client.end(), 500);
    });

  it('tunnels to a public host on an allowed port, connecting to the address it checked', async () => {
    opened.length = 0;
    // The tunnelled GET travels in the same write as the CONNECT head. The bytes after the blank
    // line must be kept and passed upstream once the tunnel stands, or the local server would have
    // nothing to answer.
    const answer = await exchange(`CONNECT remote.test:443 HTTP/1.1\r\n\r\nGET /tunnel HTTP/1.1\r\nHost: remote.test\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK[\s\S]*remote \/tunnel$/);
    expect(opened).toEqual(['104.16.0.1:443']);
  });

  it('forwards a plain request with an absolute URL', async () => {
    opened.length = 0;
    const answer = await exchange(`GET http://104.16.0.1/plain HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // The pattern accepts the upstream seeing either the whole URL or just the path, since the
    // local server echoes req.url as it received it.
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*remote \S*\/plain$/);
    expect(opened).toEqual(['104.16.0.1:80']);
  });

  it.each([
    ['the loopback address', () => `CONNECT 127.0.0.1:443 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['the loopback address mapped into IPv6', () => `CONNECT [::ffff:127.0.0.1]:443 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a plain request to the mapped loopback address', () => `GET http://[::ffff:127.0.0.1]/ HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['the loopback address in hexadecimal', () => `CONNECT 0x7f.1:443 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['the metadata address as one number', () => `GET http://2852039166/latest HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a name that resolves to the machine', () => `CONNECT rebind.test:443 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a port outside the list', () => `CONNECT remote.test:22 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a name that does not resolve', () => `CONNECT nowhere.test:443 HTTP/1.1\r\n\r\n`, '502 Bad Gateway'],
    ['a head that is no proxy request', () => 'GET /x HTTP/1.1\r\n\r\n', '400 Bad Request'],
    ['a head that never ends', () => `CONNECT remote.test:443 HTTP/1.1\r\n${'X-Pad: y\r\n'.repeat(2000)}`, '431 Request Header Fields Too Large'],
  ])('refuses %s without opening a connection', async (_what, head, status) => {
    opened.length = 0;
    const answer = await exchange(head());
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(opened).toEqual([]);
  });

  it("refuses every address of the machine's own interfaces end to end, where a service listens on all of them", async () => {
    // One dual-stack listener of the test on every interface stands in for a service of the host.
    const accepted: string[] = [];
    const service = net.createServer((c) => {
      accepted.push(String(c.remoteAddress));
      c.end('HTTP/1.1 200 OK\r\n\r\nservice');
    });
    // Listening on :: with ipv6Only off takes IPv4 connections as well, so a wrongly allowed
    // target of either family would land in accepted.
    await new Promise<void>((resolve) => service.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
    const port = (service.address() as net.AddressInfo).port;
    const dir = tempDir();
    const at = path.join(dir, 'own.sock');
    // Neither lookup nor connect is injected, so the real ones are in use. The service's port is
    // put on the list so that a refusal can come only from the address.
    const real = startEgressProxy(at, { ports: [port] });
    try {
      const own = machineAddresses().filter((a) => !a.startsWith('fe80:'));
      const v4 = own.filter((a) => net.isIPv4(a));
      const targets = [...own.map((a) => (net.isIPv6(a) ? `[${a}]` : a)), ...v4.map((a) => `[::ffff:${a}]`), 'localhost'];
      // Guards against a loop that proves nothing. localhost alone would be one target; a single
      // IPv4 interface already brings the count to three.
      expect(targets.length).toBeGreaterThan(2);
      for (const target of targets) {
        const answer = await exchange(`CONNECT ${target}:${port} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\n\r\n`, at);
        // The target is part of both strings so that a failure names the address that got through.
        expect(`${target} ${answer.split('\r\n')[0]}`).toBe(`${target} HTTP/1.1 403 Forbidden`);
      }
      expect(accepted).toEqual([]);
    } finally {
      real.close();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe('a refused request in a sandbox-facing proxy', () => {
  it('never reaches the connector for any refused range', async () => {
    const calls: string[] = [];
    const dir = tempDir();
    const at = path.join(dir, 'x.sock');
    const server = startEgressProxy(at, { connect: forbiddenConnector(calls), lookup: async () => [{ address: '100.100.100.200', family: 4 }] });
    try {
      for (const target of ['169.254.169.254:80', '[fd00::1]:443', '[::ffff:192.168.1.1]:443', 'cloud-metadata.test:80', '224.0.0.1:443']) {
        const answer = await new Promise<string>((resolve) => {
          const client = net.connect(at, () => client.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`));
          let text = '';
          client.on('data', (d) => (text += d));
          client.on('close', () => resolve(text));
          client.on('error', () => resolve(text));
        });
        expect(`${target} ${answer.split('\r\n')[0]}`).toBe(`${target} HTTP/1.1 403 Forbidden`);
      }
      expect(calls).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('the package proxy as a hostile or broken peer meets it', () => {
  /** An upstream on loopback that echoes every chunk, recording its connections. */
  async function echoUpstream() {
    const sockets: net.Socket[] = [];
    const closed: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('data', (chunk) => socket.write(chunk));
      socket.on('close', () => closed.push(socket));
      // Without a listener, an error event on a socket is thrown and would take the test run down;
      // the resets in these tests can cause one.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const stop = () =>
      new Promise((resolve) => {
        // The sockets go first because the callback of server.close waits until the open
        // connections have ended.
        for (const socket of sockets) socket.destroy();
        server.close(resolve);
      });
    return { server, port, sockets, closed, stop };
  }

  /** A proxy whose allowed connections go to `port` on loopback, counting the connector's calls. */
  function proxyTo(port: () => number, extra: Parameters<typeof startEgressProxy>[1] = {}) {
    const calls: string[] = [];
    const at = path.join(tempDir(), 'p.sock');
    // The lookup gives one public address for whatever name is asked, so the requests here pass
    // the decision. port is called anew for each connection, which lets a test send successive
    // requests to different upstreams, and extra is spread last so it can replace these defaults.
    const server = startEgressProxy(at, {
      lookup: async () => [{ address: '104.16.0.1', family: 4 }],
      connect: (to) => {
        calls.push(`${to.host}:${to.port}`);
        return net.connect(port(), '127.0.0.1');
      },
      ...extra,
    });
    return { at, calls, server };
  }

  const connected = (at: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(at, () => resolve(socket));
      // The listener stays after the promise has settled, where reject has no effect, so a later
      // reset of the socket does not become an unhandled error.
      socket.on('error', reject);
    });
  // Collects only what arrives after the call, so a second call on the same socket starts from
  // empty text. If the socket closes first, it resolves with what it has and the caller's
  // comparison fails instead of hanging.
  const until = (socket: net.Socket, test: (text: string) => boolean) =>
    new Promise<string>((resolve) => {
      let text = '';
      const done = () => resolve(text);
      socket.on('data', (chunk) => {
        text += chunk;
        if (test(text)) {
          socket.off('close', done);
          resolve(text);
        }
      });
      socket.once('close', done);
    });
  // destroyed is checked first because the close event may already have fired, and a listener
  // added afterwards would wait for good.
  const closedSocket = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('answers 502 when the upstream refuses or resets, and serves the next request', async () => {
    const upstream = await echoUpstream();
    const refusing = net.createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const refusedPort = (refusing.address() as net.AddressInfo).port;
    // Listening and then closing yields a port number on which nothing listens any more, so
    // connecting to it is refused.
    await new Promise((resolve) => refusing.close(resolve));
    const resetting = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    const resetPort = (resetting.address() as net.AddressInfo).port;
    const ports = [refusedPort, resetPort, upstream.port];
    // Each connection takes the next port, so the three requests below must stay in this order:
    // refused, reset, then the working echo server.
    const { at, server } = proxyTo(() => ports.shift()!);
    try {
      const first = await connected(at);
      first.write('CONNECT remote.test:443 HTTP/1.1\r\n\r\n');
      expect((await until(first, (t) => t.includes('\r\n\r\n'))).split('\r\n')[0]).toBe('HTTP/1.1 502 Bad Gateway');
      const second = await connected(at);
      second.write('GET http://remote.test/x HTTP/1.1\r\nHost: remote.test\r\n\r\n');
      expect((await until(second, (t) => t.includes('\r\n\r\n'))).split('\r\n')[0]).toBe('HTTP/1.1 502 Bad Gateway');
      const third = await connected(at);
      third.write('CONNECT remote.test:443 HTTP/1.1\r\n\r\nping');
      expect(await until(third, (t) => t.endsWith('ping'))).toBe('HTTP/1.1 200 Connection Established\r\n\r\nping');
      third.destroy();
    } finally {
      server.close();
      await new Promise((resolve) => resetting.close(resolve));
      await upstream.stop();
    }
  });

  it('serves a head sent in two writes, and sends a tunnel\'s later chunks to the same upstream', async () => {
    const upstream = await echoUpstream();
    const { at, calls, server } = proxyTo(() => upstream.port);
    try {
      const client = await connected(at);
      client.write('CONNECT remote.te');
      // The pause makes it likely that the two halves arrive as separate chunks, with the host
      // name itself cut in the middle.
      await new Promise((resolve) => setTimeout(resolve, 50));
      client.write('st:443 HTTP/1.1\r\nHost: remote.test\r\n\r\n');
      await until(client, (t) => t.includes('\r\n\r\n'));
      for (const piece of ['one', 'two', 'three']) {
        client.write(piece);
        // Waiting for each echo before the next write keeps the pieces apart, and the exact match
        // shows that nothing is repeated or carried over from the piece before.
        expect(await until(client, (t) => t.endsWith(piece))).toBe(piece);
      }
      expect(calls).toEqual(['104.16.0.1:443']);
      expect(upstream.sockets).toHaveLength(1);
      client.destroy();
    } finally {
      server.close();
      await upstream.stop();
    }
  });

  it('closes the other side of a tunnel when either side closes or resets', async () => {
    const upstream = await echoUpstream();
    const { at, server } = proxyTo(() => upstream.port);
    try {
      const client = await connected(at);
      client.write('CONNECT remote.test:443 HTTP/1.1\r\n\r\n');
      await until(client, (t) => t.includes('\r\n\r\n'));
      client.destroy();
      await expect.poll(() => upstream.closed.length, { timeout: 10000 }).toBe(1);

      const second = await connected(at);
      second.write('CONNECT remote.test:443 HTTP/1.1\r\n\r\n');
      await until(second, (t) => t.includes('\r\n\r\n'));
      // Upstream sockets are stored in the order they were accepted: index 0 belonged to the first
      // client, 1 is this one and 2 is the third.
      upstream.sockets[1].destroy();
      await closedSocket(second);

      // A reset ends no stream, so only the proxy's own close handling carries it across.
      const third = await connected(at);
      third.on('error', () => undefined);
      third.write('CONNECT remote.test:443 HTTP/1.1\r\n\r\n');
      await until(third, (t) => t.includes('\r\n\r\n'));
      upstream.sockets[2].resetAndDestroy();
      await closedSocket(third);
    } finally {
      server.close();
      await upstream.stop();
    }
  });

  it('never connects for a client that left during a slow lookup', async () => {
    let answer: (() => void) | undefined;
    const calls: string[] = [];
    const at = path.join(tempDir(), 'p.sock');
    const server = startEgressProxy(at, {
      // The lookup stays pending until the test calls answer, which fixes the moment of the reply
      // without relying on a delay.
      lookup: () => new Promise((resolve) => (answer = () => resolve([{ address: '104.16.0.1', family: 4 }]))),
      connect: forbiddenConnector(calls),
    });
    try {
      const client = await connected(at);
      client.write('CONNECT slow.test:443 HTTP/1.1\r\n\r\n');
      // Once answer is set, the proxy has read the head and begun its lookup, so the client leaves
      // in the middle of the decision and not before it.
      await expect.poll(() => answer !== undefined, { timeout: 10000 }).toBe(true);
      client.destroy();
      // The proxy has seen the client go before its lookup answers.
      const serving = () => new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
      await expect.poll(serving, { timeout: 10000 }).toBe(0);
      answer!();
      // The decision runs on promise callbacks only: a few turns of the loop let it finish.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('answers a request whose head ends its lines with LF alone', async () => {
    const upstream = await echoUpstream();
    const { at, calls, server } = proxyTo(() => upstream.port);
    try {
      const client = await connected(at);
      // The blank line is two LF characters, and hello directly after it already belongs to the
      // tunnel. The proxy's own reply still uses CRLF.
      client.write('CONNECT remote.test:443 HTTP/1.1\nHost: remote.test\n\nhello');
      expect(await until(client, (t) => t.endsWith('hello'))).toBe('HTTP/1.1 200 Connection Established\r\n\r\nhello');
      expect(calls).toEqual(['104.16.0.1:443']);
      client.destroy();
    } finally {
      server.close();
      await upstream.stop();
    }
  });

  it('drops clients that send no head in time, and serves no more than its connection bound at once', async () => {
    const calls: string[] = [];
    const at = path.join(tempDir(), 'p.sock');
    const server = startEgressProxy(at, { connect: forbiddenConnector(calls), headTimeoutMs: 300, maxConnections: 5 });
    const clients: net.Socket[] = [];
    try {
      for (let i = 0; i < 30; i += 1) {
        const client = net.connect(at);
        client.on('error', () => undefined);
        // A paused socket does not get to its close event while data waits unread, so the clients
        // have to drain what the proxy sends before the wait below can finish.
        client.resume();
        clients.push(client);
      }
      // Waits until each client has either connected or been closed, since those beyond the bound
      // may be dropped at once. Of 30 clients, no more than 5 may count as served.
      await Promise.all(clients.map((client) => new Promise((resolve) => (client.connecting ? client.once('connect', resolve).once('close', resolve) : resolve(undefined)))));
      const served = await new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
      expect(served).toBeLessThanOrEqual(5);
      // Each idle client, the ones served included, is closed: nothing waits on a head for good.
      await Promise.all(clients.map(closedSocket));
      const after = await new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
      expect(after).toBe(0);
      expect(calls).toEqual([]);
    } finally {
      for (const client of clients) client.destroy();
      server.close();
    }
  });

  it('answers an idle client 408 before closing it', async () => {
    const at = path.join(tempDir(), 'p.sock');
    const server = startEgressProxy(at, { connect: forbiddenConnector([]), headTimeoutMs: 200 });
    try {
      const client = await connected(at);
      client.write('CONNECT remote.test:443 HTTP/1.1\r\n');
      // The test passed to until is false for any text, so it resolves only at close and the
      // destroyed check that follows looks at a finished connection.
      expect((await until(client, () => false)).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(client.destroyed).toBe(true);
    } finally {
      server.close();
    }
  });
});
