// Proxy agents through real loopback proxies (HTTP CONNECT from proxy-chain, SOCKS5 from socksv5, both with a user
// and password) to a loopback target, and the agent reaching a session's next socket on the simulated network.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Server as HttpProxy } from 'proxy-chain';
import socks from 'socksv5';
import { ProxyAgentService, proxyUrl } from '../../../services/proxy/ProxyAgentService.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';

const USER = 'op@home';
const PASSWORD = 'p@ss:w/rd#1?';

let target: http.Server;
let targetUrl: string;
let httpProxy: HttpProxy;
let socksServer: ReturnType<typeof socks.createServer>;
let socksPort: number;

const listen = (server: http.Server | ReturnType<typeof socks.createServer>) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

beforeAll(async () => {
  target = http.createServer((_req, res) => res.end('reached the target'));
  targetUrl = `http://127.0.0.1:${await listen(target)}/`;
  httpProxy = new HttpProxy({
    port: 0,
    host: '127.0.0.1',
    prepareRequestFunction: ({ username, password }) => ({ requestAuthentication: username !== USER || password !== PASSWORD }),
  });
  await httpProxy.listen();
  socksServer = socks.createServer((_info, accept) => accept());
  socksServer.useAuth(socks.auth.UserPassword((user, password, callback) => callback(user === USER && password === PASSWORD)));
  socksPort = await listen(socksServer);
});

afterAll(async () => {
  await httpProxy.close(true);
  socksServer.close();
  target.close();
});

function fetchThrough(agent: http.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(targetUrl, { agent }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    request.on('error', reject);
    request.setTimeout(5000, () => request.destroy(new Error('timed out')));
  });
}

const records = () => [
  { id: 1, host: '127.0.0.1', port: httpProxy.port, type: 'http', username: USER },
  { id: 2, host: '127.0.0.1', port: socksPort, type: 'SOCKS5', username: USER },
];

describe('agents through real proxies', () => {
  it.each([0, 1])('a password holding @ : / # ? authenticates and reaches the target (proxy %i)', async (index) => {
    const service = new ProxyAgentService();
    const agent = service.setSessionProxy('s1', { ...records()[index], password: PASSWORD })!;
    expect(agent).toBeTruthy();
    expect(await fetchThrough(agent)).toBe('reached the target');
    expect(service.getSessionProxyInfo('s1')).toEqual({ host: '127.0.0.1', port: records()[index].port, type: records()[index].type, id: index + 1 });
    service.removeSessionProxy('s1');
    expect(service.getSessionProxy('s1')).toBeNull();
  });

  it.each([0, 1])('a wrong password fails clearly (proxy %i)', async (index) => {
    const agent = new ProxyAgentService().createProxyAgent({ ...records()[index], password: 'wrong' })!;
    await expect(fetchThrough(agent)).rejects.toThrow(/407|auth/i);
  });

  it('an enciphered stored password is revealed only inside the agent service', async () => {
    const service = new ProxyAgentService((stored) => (stored === 'enc:v1:sealed' ? PASSWORD : null));
    const agent = service.createProxyAgent({ ...records()[1], password: 'enc:v1:sealed' })!;
    expect(await fetchThrough(agent)).toBe('reached the target');
  });

  it('builds credentials only from both parts, defaults the type, refuses a record without host or port', () => {
    expect(proxyUrl({ host: 'h', port: 1, username: 'u' }, '').href).toBe('http://h:1/');
    expect(proxyUrl({ host: 'h', port: 1, username: 'a@b', type: 'socks' }, 'x:/#').href).toBe('socks://a%40b:x%3A%2F%23@h:1');
    const service = new ProxyAgentService();
    service.setSessionProxy('s1', records()[0]);
    expect(service.setSessionProxy('s1', { host: '127.0.0.1', port: 0 })).toBeNull();
    expect(service.getSessionProxy('s1')).toBeNull();
  });
});

describe('the next socket of a session', () => {
  let fixture: Fixture;
  afterEach(() => fixture?.stop());

  it('carries the agent; the open one keeps its route', async () => {
    fixture = await new Fixture().start();
    fixture.svc.proxyAgentService = new ProxyAgentService();
    await fixture.connect('s-proxy', '15550100001');
    expect(fixture.svc.setSessionProxy('s-proxy', { ...records()[1], password: PASSWORD })).toBe(true);
    const report = () => fixture.network.sessions().find((s) => s.sessionId === 's-proxy');
    expect(report()?.proxy).toBeNull();

    await fixture.svc.restartSession('s-proxy');
    await fixture.until(() => fixture.svc.getSessionStatus('s-proxy')?.status === 'connected');
    expect(report()?.proxy).toBe(`socks5://127.0.0.1:${socksPort}`);
    expect(fixture.svc.setSessionProxy('s-proxy', { host: '', port: 0 })).toBe(false);
    expect(fixture.svc.getSessionProxy('s-proxy')).toBeTruthy();
  });
});
