/*
 * Pins down how webhook calls are filtered, put into words for a run and tied to hook ids. The
 * table of calls goes through webhookCallMatchesFilter, which reads paths, compares values and
 * searches bodies; the tests after it cover path parsing, the messages given on save, the text for
 * a run and the reading of ids. Calls are built in memory and no state passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { parseWebhookPath, webhookCallMatchesFilter, webhookCallText, webhookFiltersFault, type WebhookCallView, type WebhookFilters } from './webhook-filters.js';
import { hookIdOfAddress, hookIdOfTrigger, webhookTriggerId } from './webhook-ids.js';

const view = (body: unknown, headers: Record<string, string> = {}): WebhookCallView => ({ headers, body });
/**
 * Wraps the string in as many one-item lists as asked: nested(2) is [['deep']]. The rows for 128
 * and 129 sit on either side of the walk limit, where the innermost list is at depth 127 and
 * passes, or at depth 128 and fails.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'deep' : [nested(depth - 1)]);

describe('webhook call filters', () => {
  // Numbers compare by value and strings by exact text, so the number 5 equals '5e0' while the
  // string '5.0' doesn't equal '5'. In the last row the 257-character subject is read as null,
  // which matches no wanted subject.
  it.each<[string, WebhookCallView, WebhookFilters, boolean]>([
    ['a header path in any case', view({}, { 'x-github-event': 'push' }), { where: [{ path: 'headers.X-GitHub-Event', op: '=', values: ['push'] }] }, true],
    ['a body name keeps its case', view({ x: 1 }), { where: [{ path: 'body.X', op: 'exists' }] }, false],
    ['a number equals 5', view({ count: 5 }), { where: [{ path: 'body.count', op: '=', values: ['5'] }] }, true],
    ['a number equals 5e0 and 5.0', view({ count: 5.0 }), { where: [{ path: 'body.count', op: 'in', values: ['x', '5e0'] }] }, true],
    ['a string does not equal a number written otherwise', view({ count: '5.0' }), { where: [{ path: 'body.count', op: '=', values: ['5'] }] }, false],
    ['contains looks into list items ignoring case', view({ tags: ['Urgent fix'] }), { where: [{ path: 'body.tags', op: 'contains', values: ['urgent'] }] }, true],
    ['= matches any list item', view({ tags: ['b', 'a'] }), { where: [{ path: 'body.tags', op: '=', values: ['a'] }] }, true],
    ['!= holds where nothing is found', view({}), { where: [{ path: 'body.x', op: '!=', values: ['1'] }] }, true],
    ['exists fails on null', view({ x: null }), { where: [{ path: 'body.x', op: 'exists' }] }, false],
    ['an index step', view({ items: [{ id: 'a' }, { id: 'b' }] }), { where: [{ path: 'body.items[1].id', op: '=', values: ['b'] }] }, true],
    ['every clause must hold', view({ a: 1, b: 2 }), { where: [{ path: 'body.a', op: '=', values: ['1'] }, { path: 'body.b', op: '=', values: ['1'] }] }, false],
    ['contains= over a text body', view('Build FAILED on main'), { textContains: 'failed' }, true],
    ['contains= over 128 levels', view(nested(128)), { textContains: 'deep' }, true],
    ['contains= never passes 129 levels deep', view(nested(129)), { textContains: 'deep' }, false],
    ['subject= ignoring case', view({ repo: 'Ulvo/App' }), { subjectFrom: 'body.repo', subject: 'ulvo/app' }, true],
    ['a subject of 257 characters never passes', view({ repo: 'r'.repeat(257) }), { subjectFrom: 'body.repo', subject: 'r'.repeat(200) }, false],
  ])('%s', (_name, call, filters, passes) => {
    expect(webhookCallMatchesFilter(call, filters)).toBe(passes);
  });

  // Each text breaks one rule: seven index digits where six are allowed, a forbidden name, a
  // space, a root other than body or headers, an empty segment, and an index that isn't a number.
  it.each(['body.items[1234567]', 'body.__proto__.x', 'body.a b', 'query.x', 'body..x', 'headers.a[x]'])('%s is not a path', (path) => {
    expect(parseWebhookPath(path)).toBeNull();
  });

  it('refuses filters on save in order, with the text the user is shown', () => {
    // The second argument is the trigger with ids and grace time added, because the size limit is
    // measured on that larger entry and not on the trigger alone.
    const fault = (trigger: Record<string, unknown>) => webhookFiltersFault(trigger, { ...trigger, automationId: 'a', botId: 'b', graceMinutes: 720 });
    const clause = (op: string, values?: string[]) => ({ path: 'body.kind', op, ...(values ? { values } : {}) });
    expect(fault({ where: Array.from({ length: 9 }, () => clause('exists')) })).toBe('A webhook takes at most 8 where= clauses and 12 pick= paths.');
    expect(fault({ pick: ['body.ok', 'body.__proto__'] })).toBe('"body.__proto__" isn\'t a path. Start at body or headers, join keys with dots and write array items as [0]; __proto__, prototype and constructor can\'t be named.');
    expect(fault({ where: [clause('in', Array.from({ length: 11 }, (_, i) => String(i)))] })).toBe('where="body.kind in" takes 1 to 10 values.');
    expect(fault({ where: [clause('exists', ['x'])] })).toBe('where="body.kind exists" takes no value.');
    expect(fault({ where: [clause('=', [])] })).toBe('where="body.kind =" takes one value.');
    // An empty text is still a given one: the check skips undefined only, so '' reaches the length
    // rule and fails it.
    expect(fault({ textContains: '' })).toBe('Each value, contains= and subject= takes 1 to 200 characters.');
    expect(fault({ subject: 'x' })).toBe("subject= needs subject-from=, which says where each call's subject is.");
    // Sixteen values of 200 characters keep within each count and length limit, yet their 3,200
    // bytes alone exceed 2,560, so the size check is the one that answers.
    const long = { where: Array.from({ length: 8 }, () => clause('in', Array.from({ length: 2 }, () => 'v'.repeat(200)))) };
    expect(fault(long)).toMatch(/^This hook's filters are too long \(3\.\d KB of 2\.5 KB\); remove some values\.$/);
    expect(fault({ where: [clause('in', ['push', 'pull'])], pick: ['body.kind'], subjectFrom: 'body.repo', subject: 'r' })).toBeNull();
  });

  it('tells a run the picked fields, or the body, cut at 4096 characters', () => {
    // A picked null is printed, while a path that finds nothing is left out.
    expect(webhookCallText(view({ a: { b: 1 }, n: null }), { pick: ['body.a', 'body.n', 'body.none'] })).toBe('body.a: {"b":1}\nbody.n: null');
    expect(webhookCallText(view({ a: 1 }), { pick: ['body.none'] })).toBe('None of the picked fields were in this call.');
    expect(webhookCallText(view({ a: 1 }), {})).toBe('{\n  "a": 1\n}');
    expect(webhookCallText(view('x'.repeat(4096)), {})).toBe('x'.repeat(4096));
    // One character too many costs more than one: the 38-character marker counts towards the 4096,
    // so 4058 of the x's remain.
    const cut = webhookCallText(view('x'.repeat(4097)), {});
    expect(cut).toHaveLength(4096);
    expect(cut.endsWith('… (cut; the whole call is in its file)')).toBe(true);
  });
});

describe('webhook ids', () => {
  it('reads a hook id back from its trigger id and from a calling address, and nothing from others', () => {
    const hookId = 'wh_AbCdEf0123456789';
    expect(hookIdOfTrigger(webhookTriggerId(hookId))).toBe(hookId);
    expect(hookIdOfTrigger('mention')).toBeNull();
    // The trigger id is well made around a hook id that is too short, so the form of the hook id
    // itself has to be checked too.
    expect(hookIdOfTrigger(webhookTriggerId('wh_short'))).toBeNull();
    expect(hookIdOfAddress(`https://cloud.example/hooks/${hookId}/ulvowh_secret`)).toBe(hookId);
    // Only the segment before the id differs from the address above, so finding a hook id
    // somewhere in an address isn't enough.
    expect(hookIdOfAddress(`https://cloud.example/other/${hookId}/ulvowh_secret`)).toBeNull();
  });
});
