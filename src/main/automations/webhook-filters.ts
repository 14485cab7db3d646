/**
 * The filters of a webhook trigger: which calls of its hook start a run (the cloud applies the same
 * rules as calls come in), the checks made when an automation is saved, and the text a run is
 * given for a call.
 */

export const WEBHOOK_LIMITS = {
  maxWhere: 8,
  maxValues: 10,
  maxPick: 12,
  maxPathLength: 200,
  maxValueLength: 200,
  maxSubjectLength: 256,
  maxRuleBytes: 2560,
  maxWalkDepth: 128,
  maxWalkValues: 100_000,
} as const;

/**
 * Both the WebhookOp type and the check on save come from this list, and the message on save names
 * the operators in this order. A new operator needs its own case in clauseHolds, and valueCount
 * asks for exactly one value unless told otherwise.
 */
export const WEBHOOK_OPS = ['exists', '!exists', '=', 'in', '!=', 'contains'] as const;
export type WebhookOp = (typeof WEBHOOK_OPS)[number];

export interface WebhookWhere {
  readonly path: string;
  readonly op: WebhookOp;
  readonly values?: readonly string[];
}

/**
 * A call passes when where, textContains and subject all hold, and one that is left out sets no
 * condition. pick and subjectFrom turn no call away by themselves: the first shapes the text for
 * the run, the second says where the subject is read.
 */
export interface WebhookFilters {
  readonly where?: readonly WebhookWhere[];
  readonly pick?: readonly string[];
  readonly textContains?: string;
  readonly subjectFrom?: string;
  readonly subject?: string;
}

/** What paths are read in: the call's headers and its body's value. */
export interface WebhookCallView {
  /**
   * Names have to be in lower case here, since parseWebhookPath lowers the name asked for and
   * lookUp then needs an exact match.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface WebhookEnvelopeBody {
  readonly kind: 'json' | 'form' | 'text';
  readonly value: unknown;
}

/**
 * Leaves the body's kind behind: a form and a JSON body with equal values are filtered alike.
 */
export function webhookCallFilterInput(envelope: { readonly headers: Readonly<Record<string, string>>; readonly body: WebhookEnvelopeBody }): WebhookCallView {
  return { headers: envelope.headers, body: envelope.body.value };
}

/**
 * A string steps into a map and a number into a list, never the other way round: body.items.0
 * gives the string '0', which finds nothing in a list.
 */
type Step = string | number;

/**
 * One part between dots: a name, then any number of indexes of one to six digits. As dots always
 * separate, a key that itself holds a dot can't be reached.
 */
const SEGMENT = /^([^.[\]\s]+)((?:\[\d{1,6}\])*)$/;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The steps of a path, or null when the text is not a path. */
export function parseWebhookPath(text: unknown): Step[] | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > WEBHOOK_LIMITS.maxPathLength) return null;
  const steps: Step[] = [];
  for (const segment of text.split('.')) {
    const match = SEGMENT.exec(segment);
    if (!match) return null;
    const name = match[1]!;
    if (FORBIDDEN.has(name)) return null;
    // Lowers only the name right after headers, as header names mean the same in any case; body
    // keys keep theirs. headers.X-GitHub-Event becomes ['headers', 'x-github-event'].
    steps.push(steps.length === 1 && steps[0] === 'headers' ? name.toLowerCase() : name);
    for (const index of match[2]!.matchAll(/\[(\d+)\]/g)) steps.push(Number(index[1]));
  }
  return steps[0] === 'body' || steps[0] === 'headers' ? steps : null;
}

/**
 * Tells a field that isn't there from one that holds null. Clauses treat the two alike, but
 * webhookCallText prints the null and leaves out the absent field.
 */
const ABSENT = Symbol('absent');

/**
 * Starts at the view itself, so the root step, headers or body, is looked up like any other key.
 */
function lookUp(view: WebhookCallView, steps: readonly Step[]): unknown {
  let value: unknown = view;
  for (const step of steps) {
    if (typeof step === 'number') {
      if (!Array.isArray(value) || step >= value.length) return ABSENT;
      value = value[step];
    } else {
      // Only own keys count, so inherited names such as toString are absent. Lists take no names
      // either, which makes body.items.length absent.
      if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, step)) return ABSENT;
      value = (value as Record<string, unknown>)[step];
    }
  }
  return value;
}

/** The scalar text of a value, or null for null, maps, lists and numbers too large to be exact. */
function scalarText(value: unknown): string | null {
  // Above 2^53 - 1 different integers can end up as the same number, so such a value gets no text
  // rather than one that may be wrong.
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_SAFE ? String(value) : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

const DECIMAL = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

function itemEquals(item: unknown, wanted: string): boolean {
  if (typeof item === 'number') {
    // The wanted text must look like a decimal before it is converted, because Number('') is 0 and
    // Number('0x10') is 16. '5e0' passes and equals 5; '1e400' passes too but becomes Infinity,
    // which the bound below refuses.
    if (!DECIMAL.test(wanted) || !Number.isFinite(item) || Math.abs(item) > MAX_SAFE) return false;
    const number = Number(wanted);
    return Math.abs(number) <= MAX_SAFE && number === item;
  }
  const text = scalarText(item);
  return text !== null && text === wanted;
}

/**
 * A path that can't be parsed counts as absent, so exists, =, in and contains fail on it while
 * !exists and != hold.
 */
function clauseHolds(view: WebhookCallView, clause: WebhookWhere): boolean {
  const steps = parseWebhookPath(clause.path);
  const found = steps ? lookUp(view, steps) : ABSENT;
  const present = found !== ABSENT && found !== null;
  // A single value becomes a list of one, so one comparison serves both. An empty list is present
  // but has no items: exists and != hold, = and contains fail. Lists inside the list aren't
  // opened, as they have no scalar text.
  const items = Array.isArray(found) ? found : [found];
  const values = clause.values ?? [];
  const equals = present && items.some((item) => values.some((wanted) => itemEquals(item, wanted)));
  switch (clause.op) {
    case 'exists':
      return present;
    case '!exists':
      return !present;
    case '=':
    case 'in':
      return equals;
    case '!=':
      // The exact opposite of =, so on the list ['a', 'b'] a != 'a' clause fails even though 'b'
      // differs.
      return !equals;
    case 'contains':
      return present && items.some((item) => {
        const text = scalarText(item)?.toLowerCase();
        return text !== undefined && values.some((wanted) => text.includes(wanted.toLowerCase()));
      });
  }
}

/** Whether a walk of the value stays within the depth and value bounds. */
function withinWalk(value: unknown): boolean {
  // Shared by the whole walk, so the limit is on all values together, maps and lists included, and
  // not on each branch.
  let count = 0;
  const walk = (node: unknown, depth: number): boolean => {
    count += 1;
    if (count > WEBHOOK_LIMITS.maxWalkValues) return false;
    if (typeof node !== 'object' || node === null) return true;
    // The root is at depth 0 and only maps and lists are held to the limit: one at depth 127 may
    // be opened, one at depth 128 may not, while a scalar at depth 128 is fine.
    if (depth + 1 > WEBHOOK_LIMITS.maxWalkDepth) return false;
    const children = Array.isArray(node) ? node : Object.values(node);
    return children.every((child) => walk(child, depth + 1));
  };
  return walk(value, 0);
}

function bodyText(body: unknown): string | null {
  if (typeof body === 'string') return body;
  // The JSON is compact and holds keys and punctuation, so { a: 1 } is searched as {"a":1}. The
  // bounds are checked before it is built; a body beyond them gives null and then contains
  // nothing.
  return withinWalk(body) ? JSON.stringify(body) : null;
}

/** The call's subject: the scalar text at `subjectFrom`, when it is short enough. */
export function webhookCallSubject(view: WebhookCallView, subjectFrom: string | undefined): string | null {
  const steps = subjectFrom === undefined ? null : parseWebhookPath(subjectFrom);
  if (!steps) return null;
  const found = lookUp(view, steps);
  // Unlike a clause, this doesn't look into lists: a list or map at the path gives no subject. The
  // number 42 gives '42'.
  const text = found === ABSENT ? null : scalarText(found);
  return text !== null && text.length <= WEBHOOK_LIMITS.maxSubjectLength ? text : null;
}

export function webhookCallMatchesFilter(view: WebhookCallView, filters: WebhookFilters): boolean {
  if (!(filters.where ?? []).every((clause) => clauseHolds(view, clause))) return false;
  if (filters.textContains !== undefined) {
    const text = bodyText(view.body);
    if (text === null || !text.toLowerCase().includes(filters.textContains.toLowerCase())) return false;
  }
  // A subject that is missing, not scalar or too long is null and fails here, as does each call
  // when subject is set without subjectFrom.
  if (filters.subject !== undefined) {
    const subject = webhookCallSubject(view, filters.subjectFrom);
    if (subject === null || subject.toLowerCase() !== filters.subject.toLowerCase()) return false;
  }
  return true;
}

const PATH_HELP = " isn't a path. Start at body or headers, join keys with dots and write array items as [0]; __proto__, prototype and constructor can't be named.";
const MAX_CALL_TEXT = 4096;
const CUT_MARKER = '… (cut; the whole call is in its file)';

function valueCount(op: string): { ok: (count: number) => boolean; words: string } {
  if (op === 'in') return { ok: (count) => count >= 1 && count <= WEBHOOK_LIMITS.maxValues, words: `1 to ${WEBHOOK_LIMITS.maxValues} values` };
  if (op === 'exists' || op === '!exists') return { ok: (count) => count === 0, words: 'no value' };
  return { ok: (count) => count === 1, words: 'one value' };
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The message of the first fault of a webhook trigger's filters, or null. `helloEntry` is the
 * trigger as the hello carries it, whose size is bounded.
 */
export function webhookFiltersFault(trigger: Readonly<Record<string, unknown>>, helloEntry: Readonly<Record<string, unknown>>): string | null {
  // Has to run first: the later checks cast these fields and read their lengths on the strength of
  // it.
  for (const [field, kind] of [['where', 'list'], ['pick', 'list'], ['textContains', 'text'], ['subjectFrom', 'text'], ['subject', 'text']] as const) {
    const value = trigger[field];
    if (value === undefined) continue;
    if (kind === 'list' ? !Array.isArray(value) : typeof value !== 'string') return `A webhook's ${field} must be ${kind === 'list' ? 'a list' : 'text'}.`;
  }
  const where = asList(trigger.where) as Partial<WebhookWhere>[];
  const pick = asList(trigger.pick);
  if (where.length > WEBHOOK_LIMITS.maxWhere || pick.length > WEBHOOK_LIMITS.maxPick) return `A webhook takes at most ${WEBHOOK_LIMITS.maxWhere} where= clauses and ${WEBHOOK_LIMITS.maxPick} pick= paths.`;
  for (const clause of where) {
    if (typeof clause !== 'object' || clause === null || !WEBHOOK_OPS.includes(clause.op as WebhookOp)) return `Each where= clause needs a path and one of the operators ${WEBHOOK_OPS.join(', ')}.`;
    if (clause.values !== undefined && (!Array.isArray(clause.values) || !clause.values.every((value) => typeof value === 'string'))) return 'The values of a where= clause must be texts.';
  }
  // The order here decides which wrong path is named first: those of the clauses, then pick, then
  // subjectFrom.
  const paths = [...where.map((clause) => clause.path), ...pick, ...(trigger.subjectFrom !== undefined ? [trigger.subjectFrom] : [])];
  const notPath = paths.find((path) => parseWebhookPath(path) === null);
  if (notPath !== undefined) return `"${String(notPath)}"${PATH_HELP}`;
  for (const clause of where) {
    const count = valueCount(clause.op!);
    if (!count.ok(clause.values?.length ?? 0)) return `where="${String(clause.path)} ${clause.op}" takes ${count.words}.`;
  }
  // Fields are compared with undefined and not tested for truth, so that an empty text is
  // collected and then refused for its length.
  const texts = [...where.flatMap((clause) => clause.values ?? []), ...(['textContains', 'subject'] as const).flatMap((field) => (trigger[field] !== undefined ? [trigger[field] as string] : []))];
  if (texts.some((text) => text.length < 1 || text.length > WEBHOOK_LIMITS.maxValueLength)) return `Each value, contains= and subject= takes 1 to ${WEBHOOK_LIMITS.maxValueLength} characters.`;
  if (trigger.subject !== undefined && trigger.subjectFrom === undefined) return "subject= needs subject-from=, which says where each call's subject is.";
  // Counts UTF-8 bytes of the JSON, so an accented letter weighs more than one and quotes and keys
  // count too. The 2.5 KB in the message is maxRuleBytes / 1024 written out and must change with
  // it.
  const bytes = Buffer.byteLength(JSON.stringify(helloEntry), 'utf8');
  if (bytes > WEBHOOK_LIMITS.maxRuleBytes) return `This hook's filters are too long (${(bytes / 1024).toFixed(1)} KB of 2.5 KB); remove some values.`;
  return null;
}

/** The text a run is given for a call: the picked fields, or the whole body, cut to 4096 characters. */
export function webhookCallText(view: WebhookCallView, filters: WebhookFilters): string {
  let text: string;
  if (filters.pick && filters.pick.length > 0) {
    const lines: string[] = [];
    for (const path of filters.pick) {
      const steps = parseWebhookPath(path);
      const found = steps ? lookUp(view, steps) : ABSENT;
      // Values are written as JSON, so a picked string appears in quotes, whereas a whole text
      // body below is given as it is.
      if (found !== ABSENT) lines.push(`${path}: ${JSON.stringify(found)}`);
    }
    text = lines.length > 0 ? lines.join('\n') : 'None of the picked fields were in this call.';
  } else {
    text = typeof view.body === 'string' ? view.body : JSON.stringify(view.body, null, 2);
  }
  // Room for the marker is taken from the text, which keeps the result at exactly 4096 characters
  // when it is cut.
  return text.length > MAX_CALL_TEXT ? text.slice(0, MAX_CALL_TEXT - CUT_MARKER.length) + CUT_MARKER : text;
}
