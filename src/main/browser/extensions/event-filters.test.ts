/*
 * Checks the event filters from the inside out: first a single match pattern against an address,
 * then a whole URL filter, then the listener filter that picks one of these paths by event
 * namespace. The first three groups are tables whose rows end in the expected result, and each row
 * is one independent call to a pure function. The last test rebuilds the same functions from their
 * script text and calls them through that copy, so it covers the embedding rather than new rules.
 */
import { describe, expect, it } from 'vitest';
import { eventFilterScript, matchesPattern, matchesUrlFilter, passesBrowserExtensionEventFilter } from './event-filters.js';

describe('extension match patterns', () => {
  it.each([
    ['*://*/*', 'http://a.test/x', true],
    ['*://*/*', 'wss://a.test/x', true],
    ['*://*/*', 'file:///etc/hosts', false],
    ['*://*/*', 'ftp://a.test/x', false],
    ['<all_urls>', 'file:///etc/hosts', true],
    ['<all_urls>', 'ftp://a.test/', true],
    ['<all_urls>', 'chrome-extension://abc/popup.html', false],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://deep.sub.example.com/a', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['https://*.example.com/*', 'http://example.com/', false],
    ['https://EXAMPLE.com/*', 'https://example.com/a', true],
    ['https://example.com/a*', 'https://example.com/a?q=1', true],
    ['https://example.com/a', 'https://example.com/a?q=1', false],
    ['https://example.com/a', 'https://example.com/a#frag', true],
    ['https://example.com', 'https://example.com/', false],
    ['file:///*', 'file:///tmp/x', true],
    ['file:///*', 'file://host/tmp/x', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:8080/x', true],
    ['http://127.0.0.1:8080/*', 'http://127.0.0.1:8080/x', true],
    ['http://127.0.0.1:8080/*', 'http://127.0.0.1:8081/x', false],
    ['http://127.0.0.1:8080/*', 'http://127.0.0.1/x', false],
    ['http://LOCALHOST:80/*', 'http://localhost/x', true],
    ['https://*.example.com:8443/*', 'https://a.example.com:8443/', true],
    ['http://[::1]:3000/*', 'http://[::1]:3000/', true],
    ['http://localhost:*/*', 'http://localhost:5173/app', true],
    ['http://localhost:*/*', 'http://localhost/app', true],
    ['http://localhost:*/*', 'http://127.0.0.1:5173/', false],
    ['*://*:*/*', 'wss://a.test:9000/', true],
    ['https://*.example.com:*/*', 'https://a.example.com:8443/', true],
    ['https://*.example.com:*/*', 'https://example.org:8443/', false],
    ['http://[::1]:*/*', 'http://[::1]:3000/', true],
    ['http://localhost:*8/*', 'http://localhost:8/', false],
    ['http://:*/*', 'http://localhost/', false],
    ['htp://*/*', 'http://a.test/', false],
    ['http://a*b/*', 'http://ab/', false],
  ])('%s against %s is %s', (pattern, address, expected) => {
    // Pattern first, address second; both are strings here, so the compiler would not notice a
    // swap.
    expect(matchesPattern(pattern, address)).toBe(expected);
  });

  // The address is parsed before the "<all_urls>" shortcut, so even the widest pattern yields
  // false instead of throwing.
  it('matches nothing for a pattern that is not text or an address that does not parse', () => {
    expect(matchesPattern(42, 'http://a.test/')).toBe(false);
    expect(matchesPattern('<all_urls>', 'not an address')).toBe(false);
  });
});

describe('extension URL filters', () => {
  it.each([
    [{ hostContains: '.mail' }, 'https://mail.example.com/', true],
    [{ hostContains: '.mail' }, 'https://www.mailbox.example/', true],
    [{ hostContains: '.mail' }, 'https://gmail.com/', false],
    [{ hostSuffix: 'example.com' }, 'https://a.example.com/', true],
    [{ hostEquals: 'example.com' }, 'https://a.example.com/', false],
    [{ pathPrefix: '/docs' }, 'https://a.test/docs/1', true],
    [{ querySuffix: 'b=2' }, 'https://a.test/?a=1&b=2', true],
    [{ queryEquals: '?a=1' }, 'https://a.test/?a=1', false],
    [{ urlEquals: 'https://a.test/x?y' }, 'https://a.test/x?y#frag', true],
    [{ urlEquals: 'https://a.test/x?y#frag' }, 'https://a.test/x?y#frag', false],
    [{ hostPrefix: 'a.', pathContains: 'oc', pathSuffix: '/1' }, 'https://a.test/docs/1', true],
    [{ pathSuffix: '/docs' }, 'https://a.test/docs/1', false],
    [{ queryContains: '=1&', queryPrefix: 'a=' }, 'https://a.test/?a=1&b=2', true],
    [{ queryPrefix: 'b=' }, 'https://a.test/?a=1&b=2', false],
    [{ urlContains: '.test/x', urlPrefix: 'https://a.', urlSuffix: '?y' }, 'https://a.test/x?y#frag', true],
    [{ urlSuffix: '#frag' }, 'https://a.test/x?y#frag', false],
    [{ urlMatches: 'a\\.test/\\d+' }, 'https://a.test/42', true],
    [{ urlMatches: '([' }, 'https://a.test/42', false],
    [{ schemes: ['https'] }, 'http://a.test/', false],
    [{ ports: [80, [8000, 8100]] }, 'http://a.test/', true],
    [{ ports: [80, [8000, 8100]] }, 'http://a.test:8080/', true],
    [{ ports: [80, [8000, 8100]] }, 'https://a.test/', false],
    [{ ports: [443] }, 'https://a.test/', true],
    [{ hostSuffix: 7, other: 'x' }, 'https://a.test/', true],
    [{ hostPrefix: 'a.', pathEquals: '/nope' }, 'https://a.test/', false],
    ['not a record', 'https://a.test/', true],
    [{ hostSuffix: 'a.test' }, 'not an address', false],
  ])('%j against %s is %s', (filter, address, expected) => {
    expect(matchesUrlFilter(address, filter)).toBe(expected);
  });
});

// A missing URL is treated differently by namespace: a webRequest event passes despite its urls
// list, whereas a webNavigation event with a url list is refused. Entries of that list are
// alternatives, so one match is enough.
describe('the listener filter of an event', () => {
  // Shared with the script test below; the tabId 4 and windowId 2 rows fail only because they
  // differ from the 3 and 1 here.
  const request = { url: 'https://a.test/app.js', type: 'script', tabId: 3, windowId: 1 };
  it.each([
    ['webRequest', [request], { urls: ['https://a.test/*'], types: ['script'] }, true],
    ['webRequest', [request], { urls: ['https://a.test/*'], types: ['image'] }, false],
    ['webRequest', [request], { urls: ['https://b.test/*'] }, false],
    ['webRequest', [request], { tabId: 4 }, false],
    ['webRequest', [request], { windowId: 2 }, false],
    ['webRequest', [{ type: 'script' }], { urls: ['https://b.test/*'] }, true],
    ['webNavigation', [{ tabId: 1 }], { url: [{ hostSuffix: 'a.test' }] }, false],
    ['webNavigation', [{ url: 'https://x.a.test/' }], { url: [{ hostSuffix: 'b.test' }, { hostSuffix: 'a.test' }] }, true],
    ['webNavigation', [{ url: 'https://x.a.test/' }], { url: 'not a list' }, true],
    ['webNavigation', [{ url: 'https://x.a.test/' }], undefined, true],
  ])('%s %j with %j is %s', (namespace, args, filter, expected) => {
    expect(passesBrowserExtensionEventFilter(namespace, args, filter)).toBe(expected);
  });

  it('works the same as the script text that extension contexts run', () => {
    // A function built this way sees globals but not this module's scope, so a helper or constant
    // left out of the script text raises a ReferenceError once a call reaches it. In the calls
    // below, 8080 falls within 8000 to 8100, and the request's URL matches but its type does not.
    const run = new Function(`${eventFilterScript()}\nreturn passesBrowserExtensionEventFilter;`)() as typeof passesBrowserExtensionEventFilter;
    expect(run('webNavigation', [{ url: 'http://x.a.test:8080/' }], { url: [{ hostSuffix: 'a.test', ports: [[8000, 8100]] }] })).toBe(true);
    expect(run('webRequest', [request], { urls: ['*://*.a.test/*'], types: ['image'] })).toBe(false);
  });
});
