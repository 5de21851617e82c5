// Which web pages may call the server from a browser. Without a list from the operator, only
// the app as it is served on this machine: any port of a loopback address (the app is served
// on another port than the server; the Android app's WebView is https://localhost too, though
// its requests go through native HTTP, which knows no CORS). Phones on the network
// load the app from one of this machine's network addresses, allowed only when asked for, and
// never a page of origin "null" (a sandboxed frame or a file opened locally, which any site
// can make), so that no page elsewhere can drive the code checks from a visitor's browser.
import { hostname, networkInterfaces } from 'node:os';
import { isIPv4 } from 'node:net';

export interface OriginPolicy {
  /** The operator's own list: exactly these origins. */
  readonly origins?: readonly string[];
  /** Also pages served from this machine's network addresses or its name. */
  readonly networkOrigins?: boolean;
}

const SCHEMES = new Set(['http:', 'https:']);

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  return isIPv4(host) && host.startsWith('127.');
}

/** This machine's names and network addresses, as they appear in an origin. */
function ownHosts(): Set<string> {
  const hosts = new Set<string>();
  const name = hostname().toLowerCase();
  hosts.add(name);
  hosts.add(`${name}.local`);
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (!address || address.internal) continue;
    hosts.add(address.family === 'IPv6' ? `[${address.address.split('%')[0]}]` : address.address);
  }
  return hosts;
}

/** An origin the operator may list: scheme, host and port, nothing else, and never "null". */
export function checkOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !SCHEMES.has(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(
      `--origin "${text}" is not an origin such as http://192.168.1.20:4173 (scheme, host and port only; never "null")`,
    );
  }
  return url.origin;
}

/** Whether a page of `origin` (its Origin header) may call the server. */
export function originAllowed(policy: OriginPolicy): (origin: string | undefined) => boolean {
  if (policy.origins) {
    const listed = new Set(policy.origins.map(checkOrigin));
    return (origin) => origin !== undefined && listed.has(origin);
  }
  // Read once: the addresses a phone can reach the app on are those of the start.
  const own = policy.networkOrigins ? ownHosts() : new Set<string>();
  return (origin) => {
    if (origin === undefined || origin === 'null') return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (!SCHEMES.has(url.protocol) || url.origin !== origin) return false;
    const host = url.hostname.toLowerCase();
    return isLoopback(host) || own.has(host);
  };
}
