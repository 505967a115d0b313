import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocalAddress, proxyTarget, startEgressProxy, type Lookup } from '../../src/execution/egress';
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
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    // The form a URL gives the same address, and the mapped unspecified one.
    ['::ffff:7f00:1', true],
    ['::ffff:0:0', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:a01:203', false],
    ['10.1.2.3', false],
    ['104.16.0.1', false],
    ['2606:4700::1', false],
  ])('%s is the machine itself: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

/** A non-loopback address of this machine, where a test server can stand in for a remote host. */
const outward = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe.skipIf(!outward)('the package proxy', () => {
  let remote: http.Server;
  let port: number;
  let proxy: net.Server;
  let socket: string;
  const lookup: Lookup = async (host) => {
    if (host === 'rebind.test') return [{ address: '127.0.0.1', family: 4 }];
    if (host === 'remote.test') return [{ address: outward!, family: 4 }];
    throw new Error('ENOTFOUND');
  };

  beforeAll(async () => {
    remote = http.createServer((req, res) => res.end(`remote ${req.url}`));
    await new Promise<void>((resolve) => remote.listen(0, '0.0.0.0', resolve));
    port = (remote.address() as net.AddressInfo).port;
    const dir = tempDir();
    keepTempDir(dir);
    socket = path.join(dir, 'p.sock');
    proxy = startEgressProxy(socket, { ports: [port], lookup });
  });
  afterAll(async () => {
    proxy.close();
    fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    await new Promise((resolve) => remote.close(resolve));
  });

  /** Sends raw bytes through the proxy and answers everything that comes back. */
  const exchange = (data: string) =>
    new Promise<string>((resolve) => {
      const client = net.connect(socket);
      let answer = '';
      client.on('connect', () => client.write(data));
      client.on('data', (chunk) => (answer += chunk));
      client.on('close', () => resolve(answer));
      client.on('error', () => resolve(answer));
      setTimeout(() => client.end(), 500);
    });

  it('tunnels to a remote host on an allowed port', async () => {
    const answer = await exchange(`CONNECT remote.test:${port} HTTP/1.1\r\n\r\nGET /tunnel HTTP/1.1\r\nHost: remote.test\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK[\s\S]*remote \/tunnel$/);
  });

  it('forwards a plain request with an absolute URL', async () => {
    const answer = await exchange(`GET http://${outward}:${port}/plain HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*remote \S*\/plain$/);
  });

  it.each([
    ['the loopback address', () => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['the loopback address mapped into IPv6', () => `CONNECT [::ffff:127.0.0.1]:${port} HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a plain request to the mapped loopback address', () => `GET http://[::ffff:127.0.0.1]:${port}/ HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a name that resolves to the machine', () => `CONNECT rebind.test:${port} HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a port outside the list', () => `CONNECT remote.test:22 HTTP/1.1\r\n\r\n`, '403 Forbidden'],
    ['a name that does not resolve', () => `CONNECT nowhere.test:${port} HTTP/1.1\r\n\r\n`, '502 Bad Gateway'],
    ['a head that is no proxy request', () => 'GET /x HTTP/1.1\r\n\r\n', '400 Bad Request'],
    ['a head that never ends', () => `CONNECT remote.test:${port} HTTP/1.1\r\n${'X-Pad: y\r\n'.repeat(2000)}`, '431 Request Header Fields Too Large'],
  ])('refuses %s', async (_what, head, status) => {
    const answer = await exchange(head());
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
  });
});
