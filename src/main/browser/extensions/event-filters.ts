/**
 * The filters extensions give their event listeners: the request filter of `webRequest` listeners
 * and the URL filters of `webNavigation` (and other) listeners. The core sends a context every event
 * of a kind it listens to; each listener's own filter is applied here before it is called. Pure
 * functions: the extension-page bridge and the service-worker bridge both embed them.
 */

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Schemes a `*` scheme in a match pattern stands for. */
const WILDCARD_SCHEMES = new Set(['http', 'https', 'ws', 'wss']);
/** Schemes `<all_urls>` stands for. */
const ALL_URL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'file', 'ftp']);
/**
 * scheme :// [host] /path, with the host forms extensions may write. A host may end in a port, or
 * in ":*" for any port (as the engine itself reads such a pattern: the same as giving no port).
 */
const MATCH_PATTERN = /^(\*|https?|wss?|file|ftp):\/\/((?:\*|\*\.[^/*]+|[^/*]+)(?::\*)?)?(\/.*)$/;

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a Chrome match pattern matches an address. */
export function matchesPattern(pattern: unknown, address: string): boolean {
  if (typeof pattern !== 'string') return false;
  const url = parseUrl(address);
  if (!url) return false;
  const scheme = url.protocol.slice(0, -1);
  if (pattern === '<all_urls>') return ALL_URL_SCHEMES.has(scheme);
  const parts = MATCH_PATTERN.exec(pattern);
  if (!parts) return false;
  const [, patternScheme, patternHost, patternPath] = parts as unknown as [string, string, string | undefined, string];
  if (patternScheme === '*' ? !WILDCARD_SCHEMES.has(scheme) : patternScheme !== scheme) return false;
  const host = url.hostname.toLowerCase();
  if (patternHost === undefined) {
    if (host !== '') return false;
  } else {
    // A host written with a port (a local server's, say) accepts that port only, the scheme's
    // default port counting when the address gives none; a host without one accepts any port.
    const withPort = /^(.+):(\d+|\*)$/.exec(patternHost);
    if (withPort && withPort[2] !== '*' && Number(withPort[2]) !== defaultPort(url)) return false;
    const wanted = (withPort ? withPort[1]! : patternHost).toLowerCase();
    if (wanted.startsWith('*.')) {
      const name = wanted.slice(2);
      if (host !== name && !host.endsWith(`.${name}`)) return false;
    } else if (wanted !== '*' && wanted !== host) return false;
  }
  const pathPattern = new RegExp(`^${patternPath.split('*').map(escapeRegExp).join('.*')}$`, 's');
  return pathPattern.test(`${url.pathname}${url.search}`);
}

type UrlPart = 'host' | 'path' | 'query' | 'url';
type TextTest = 'contains' | 'equals' | 'prefix' | 'suffix';
/** Text criteria of a URL filter: the member, the part of the address it reads and how it compares. */
const TEXT_CRITERIA: readonly (readonly [string, UrlPart, TextTest])[] = [
  ['hostContains', 'host', 'contains'], ['hostEquals', 'host', 'equals'], ['hostPrefix', 'host', 'prefix'], ['hostSuffix', 'host', 'suffix'],
  ['pathContains', 'path', 'contains'], ['pathEquals', 'path', 'equals'], ['pathPrefix', 'path', 'prefix'], ['pathSuffix', 'path', 'suffix'],
  ['queryContains', 'query', 'contains'], ['queryEquals', 'query', 'equals'], ['queryPrefix', 'query', 'prefix'], ['querySuffix', 'query', 'suffix'],
  ['urlContains', 'url', 'contains'], ['urlEquals', 'url', 'equals'], ['urlPrefix', 'url', 'prefix'], ['urlSuffix', 'url', 'suffix'],
];

function compare(value: string, wanted: string, test: TextTest): boolean {
  if (test === 'contains') return value.includes(wanted);
  if (test === 'equals') return value === wanted;
  return test === 'prefix' ? value.startsWith(wanted) : value.endsWith(wanted);
}

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether one URL filter of the extension API holds for an address: every criterion it gives must hold. */
export function matchesUrlFilter(address: string, filter: unknown): boolean {
  if (!isRec(filter)) return true;
  const url = parseUrl(address);
  if (!url) return false;
  const hashAt = address.indexOf('#');
  const parts = { host: url.hostname, path: url.pathname, query: url.search.replace(/^\?/, ''), url: hashAt === -1 ? address : address.slice(0, hashAt) };
  for (const [member, part, test] of TEXT_CRITERIA) {
    const wanted = filter[member];
    if (typeof wanted !== 'string') continue;
    // A dot before the host lets ".word" match a first label that begins with the word.
    const value = member === 'hostContains' ? `.${parts.host}` : parts[part];
    if (!compare(value, wanted, test)) return false;
  }
  if (typeof filter.urlMatches === 'string') {
    let expression: RegExp;
    try {
      expression = new RegExp(filter.urlMatches);
    } catch {
      // An expression the engine cannot read never matches, so the event still reaches the other listeners.
      return false;
    }
    if (!expression.test(parts.url)) return false;
  }
  if (Array.isArray(filter.schemes) && !filter.schemes.includes(url.protocol.slice(0, -1))) return false;
  if (Array.isArray(filter.ports)) {
    const port = defaultPort(url);
    const hit = filter.ports.some((entry) => (typeof entry === 'number' ? entry === port : Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'number' && typeof entry[1] === 'number' && port >= entry[0] && port <= entry[1]));
    if (!hit) return false;
  }
  return true;
}

/** The request filter of a `webRequest` listener against the request details (the event's first argument). */
export function passesRequestFilter(args: readonly unknown[], filter: unknown): boolean {
  const details = args[0];
  if (!isRec(filter) || !isRec(details) || typeof details.url !== 'string') return true;
  const url = details.url;
  if (Array.isArray(filter.urls) && !filter.urls.some((pattern) => matchesPattern(pattern, url))) return false;
  if (Array.isArray(filter.types) && !filter.types.includes(details.type)) return false;
  if (typeof filter.tabId === 'number' && filter.tabId !== details.tabId) return false;
  if (typeof filter.windowId === 'number' && filter.windowId !== details.windowId) return false;
  return true;
}

/** Whether a listener added with `filter` is called for an event of `namespace` with `args`. */
export function passesBrowserExtensionEventFilter(namespace: string, args: readonly unknown[], filter: unknown): boolean {
  if (namespace === 'webRequest') return passesRequestFilter(args, filter);
  if (!isRec(filter) || !Array.isArray(filter.url)) return true;
  const details = args[0];
  if (!isRec(details) || typeof details.url !== 'string') return false;
  const url = details.url;
  return filter.url.some((entry) => matchesUrlFilter(url, entry));
}

/** The filter functions as one script text, for the bridges that run inside extension contexts. */
export function eventFilterScript(): string {
  return [
    `const isRec = ${isRec.toString()};`,
    `const WILDCARD_SCHEMES = new Set(${JSON.stringify([...WILDCARD_SCHEMES])});`,
    `const ALL_URL_SCHEMES = new Set(${JSON.stringify([...ALL_URL_SCHEMES])});`,
    `const MATCH_PATTERN = ${MATCH_PATTERN.toString()};`,
    `const TEXT_CRITERIA = ${JSON.stringify(TEXT_CRITERIA)};`,
    parseUrl.toString(),
    `const escapeRegExp = ${escapeRegExp.toString()};`,
    matchesPattern.toString(),
    compare.toString(),
    defaultPort.toString(),
    matchesUrlFilter.toString(),
    passesRequestFilter.toString(),
    passesBrowserExtensionEventFilter.toString(),
  ].join('\n');
}
