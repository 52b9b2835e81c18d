// Per-session proxies: the proxy subsystem's agents, asked for when a socket is made.
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from './host.js';

/** Per-session proxy agents; supplied by the proxy subsystem when it is present. */
export interface ProxyAgentProvider {
  setSessionProxy(sessionId: string, proxy: ProxyRow): unknown;
  removeSessionProxy(sessionId: string): void;
  getSessionProxy(sessionId: string): unknown;
}

export interface ProxyRow {
  host?: string | null;
  port?: number | string | null;
  type?: string | null;
  [field: string]: unknown;
}

export interface ProxyHost {
  /** Null until the proxy subsystem supplies its agents; sockets then go without a proxy. */
  proxyAgentService: ProxyAgentProvider | null;
}

export function setSessionProxy(host: ProxyHost, sessionId: string, proxy: ProxyRow | null | undefined): boolean {
  try {
    if (!proxy || !proxy.host || !proxy.port || Number(proxy.port) === 0) {
      logToFile(`❌ Invalid proxy for session ${sessionId}: host and port are required`);
      return false;
    }
    if (!host.proxyAgentService) {
      logToFile(`❌ Proxy agents are not available; session ${sessionId} keeps its direct connection`);
      return false;
    }
    return Boolean(host.proxyAgentService.setSessionProxy(sessionId, proxy));
  } catch (err) {
    logToFile(`❌ Error setting the proxy of session ${sessionId}: ${errorText(err)}`);
    return false;
  }
}

export function removeSessionProxy(host: ProxyHost, sessionId: string): boolean {
  try {
    host.proxyAgentService?.removeSessionProxy(sessionId);
    return true;
  } catch (err) {
    logToFile(`❌ Error removing the proxy of session ${sessionId}: ${errorText(err)}`);
    return false;
  }
}

export function getSessionProxy(host: ProxyHost, sessionId: string): unknown {
  return host.proxyAgentService?.getSessionProxy(sessionId) ?? null;
}
