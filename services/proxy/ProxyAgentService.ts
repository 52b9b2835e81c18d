// One proxy agent per WhatsApp session: built from a proxy record, handed to the session's next connection,
// destroyed when the session's proxy is replaced or removed.
import type { Agent } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { logToFile } from '../../utils/fileLog.js';

export const DEFAULT_PROXY_TYPE = 'http';
const SOCKS_TYPES = new Set(['socks', 'socks4', 'socks4a', 'socks5', 'socks5h']);

/** A proxy as the inventory stores it; only these fields are read. */
export interface ProxyRecord {
  id?: number | string | null;
  host?: string | null;
  port?: number | string | null;
  type?: string | null;
  username?: string | null;
  password?: string | null;
}

/** What is remembered of the proxy a session's agent came from: never its credentials. */
export interface ProxyInfo {
  host: string;
  port: number | string;
  type: string | null;
  id: number | string | null;
}

/** Turns a stored password (possibly enciphered) into the plain one, or null when it cannot be read. */
export type RevealSecret = (stored: string) => string | null;

type ProxyAgent = Agent & { destroy?: () => void };

/**
 * The proxy URL, built with `URL` so that `@ : / #` in a user name or password stay credentials. Credentials
 * are used only when both are non-empty.
 */
export function proxyUrl(record: ProxyRecord, password: string | null): URL {
  const type = String(record.type || DEFAULT_PROXY_TYPE).toLowerCase();
  const url = new URL(`${type}://placeholder`);
  url.hostname = String(record.host);
  url.port = String(record.port);
  if (record.username && password) {
    url.username = String(record.username);
    url.password = password;
  }
  return url;
}

export class ProxyAgentService {
  readonly activeAgents = new Map<string, { agent: ProxyAgent; proxy: ProxyInfo }>();

  constructor(private readonly reveal: RevealSecret = (stored) => stored) {}

  createProxyAgent(record: ProxyRecord | null | undefined): ProxyAgent | null {
    try {
      if (!record || !record.host || !record.port || Number(record.port) === 0) {
        logToFile('❌ Proxy agent not built: the proxy has no host or port');
        return null;
      }
      const password = record.password ? this.reveal(String(record.password)) : null;
      const url = proxyUrl(record, password);
      const scheme = url.protocol.replace(/:$/, '');
      return SOCKS_TYPES.has(scheme) ? new SocksProxyAgent(url) : new HttpsProxyAgent(url);
    } catch (error) {
      logToFile(`❌ Proxy agent not built: ${(error as Error).message}`);
      return null;
    }
  }

  setSessionProxy(sessionId: string, record: ProxyRecord | null | undefined): ProxyAgent | null {
    try {
      this.removeSessionProxy(sessionId);
      const agent = this.createProxyAgent(record);
      if (!agent || !record) return null;
      this.activeAgents.set(sessionId, {
        agent,
        proxy: { host: String(record.host), port: record.port as number | string, type: record.type ?? null, id: record.id ?? null },
      });
      return agent;
    } catch (error) {
      logToFile(`❌ Proxy of session ${sessionId} not set: ${(error as Error).message}`);
      return null;
    }
  }

  getSessionProxy(sessionId: string): ProxyAgent | null {
    return this.activeAgents.get(sessionId)?.agent ?? null;
  }

  getSessionProxyInfo(sessionId: string): ProxyInfo | null {
    return this.activeAgents.get(sessionId)?.proxy ?? null;
  }

  removeSessionProxy(sessionId: string): void {
    const entry = this.activeAgents.get(sessionId);
    if (!entry) return;
    try {
      if (typeof entry.agent.destroy === 'function') entry.agent.destroy();
    } catch (error) {
      logToFile(`⚠️ Proxy agent of session ${sessionId} did not close: ${(error as Error).message}`);
    }
    this.activeAgents.delete(sessionId);
  }
}

export default ProxyAgentService;
