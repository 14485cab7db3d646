import { z } from 'zod';

/**
 * View actions: what a window's page (or the main process for it) may do inside a plugin panel as
 * the user would, each aimed at one element by a query. A panel's document is a page, so the
 * actions that act on a page's controls run in it; those that only a components view holds (rows,
 * trees, lists loaded in pages) answer that this panel has none.
 */

/** Most actions one request carries. */
export const MAX_VIEW_ACTIONS = 20;

const queryText = () => z.string().min(1).max(200);
const query = () =>
  z
    .object({ type: queryText().optional(), role: queryText().optional(), text: queryText().optional(), label: queryText().optional(), testId: queryText().optional() })
    .strict()
    .refine((value) => Object.values(value).some((item) => item !== undefined), 'a query needs at least one of type, role, text, label or testId');

const key = () => z.string().min(1).max(200);
const withQuery = <T extends z.ZodRawShape>(shape: T) => z.object({ query: query(), ...shape }).strict();

/** Each action key with the fields it takes beside its query. */
const ACTION_SHAPES = {
  press: () => withQuery({}),
  type: () => withQuery({ text: z.string().max(500), replace: z.boolean().optional(), submit: z.boolean().optional() }),
  select: () => withQuery({ value: z.string().max(200) }),
  toggle: () => withQuery({}),
  slide: () => withQuery({ value: z.number().finite() }),
  sort: () => withQuery({ column: key() }),
  selectRows: () => withQuery({ keys: z.array(key()).max(200) }),
  activateRow: () => withQuery({ key: key() }),
  expand: () => withQuery({ key: key() }),
  collapse: () => withQuery({ key: key() }),
  selectItem: () => withQuery({ key: key() }),
  activateItem: () => withQuery({ key: key() }),
  loadMore: () => withQuery({}),
} as const;

type ActionKey = keyof typeof ACTION_SHAPES;
export type PluginViewQuery = z.infer<ReturnType<typeof query>>;
export type PluginViewAction = { readonly [K in ActionKey]?: z.infer<ReturnType<(typeof ACTION_SHAPES)[K]>> };
export type PluginViewOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** One action: a record with exactly one of the action keys. */
export const pluginViewActionSchema = () =>
  z
    .record(z.string(), z.unknown())
    .superRefine((value, context) => {
      const keys = Object.keys(value);
      if (keys.length !== 1 || !(keys[0]! in ACTION_SHAPES)) {
        context.addIssue({ code: 'custom', message: `an action has exactly one of ${Object.keys(ACTION_SHAPES).join(', ')}` });
        return;
      }
      const parsed = ACTION_SHAPES[keys[0] as ActionKey]().safeParse(value[keys[0]!]);
      if (!parsed.success) for (const issue of parsed.error.issues) context.addIssue({ code: 'custom', message: issue.message, path: [keys[0]!, ...issue.path.map(String)] });
    })
    .transform((value) => value as PluginViewAction);

export const pluginViewActionsSchema = () => z.array(pluginViewActionSchema()).min(1).max(MAX_VIEW_ACTIONS);

/** Actions that only a components view holds. */
const COMPONENT_ONLY: readonly ActionKey[] = ['sort', 'selectRows', 'activateRow', 'expand', 'collapse', 'selectItem', 'activateItem', 'loadMore'];

/**
 * The script that runs the actions in the panel's page: each finds the one element its query
 * names (by test id, role, visible text, label or element type) and acts on it as a user's input
 * would, with the events a page hears from that input.
 */
const RUN_IN_PAGE = String.raw`(actions, componentOnly) => {
  const roleOf = (el) => el.getAttribute('role') || ({ BUTTON: 'button', A: 'link', SELECT: 'combobox', TEXTAREA: 'textbox' })[el.tagName] ||
    (el.tagName === 'INPUT' ? ({ checkbox: 'checkbox', radio: 'radio', range: 'slider', button: 'button', submit: 'button' })[el.type] || 'textbox' : null);
  const labelOf = (el) => el.getAttribute('aria-label') || (el.labels && el.labels[0] ? el.labels[0].textContent.trim() : null);
  const typeOf = (el) => el.tagName === 'INPUT' ? el.type : el.tagName.toLowerCase();
  const textOf = (el) => (el.innerText ?? el.textContent ?? '').trim();
  const find = (query) => {
    const matches = [...document.querySelectorAll('*')].filter((el) =>
      (query.testId === undefined || el.getAttribute('data-testid') === query.testId) &&
      (query.role === undefined || roleOf(el) === query.role) &&
      (query.label === undefined || labelOf(el) === query.label) &&
      (query.type === undefined || typeOf(el) === query.type) &&
      (query.text === undefined || textOf(el) === query.text));
    // Text matches every ancestor too: the innermost element is the one the user sees.
    const inner = matches.filter((el) => !matches.some((other) => other !== el && el.contains(other)));
    if (inner.length === 0) throw new Error('no element matches the query');
    if (inner.length > 1) throw new Error(inner.length + ' elements match the query');
    return inner[0];
  };
  const fire = (el, type) => el.dispatchEvent(new Event(type, { bubbles: true }));
  return actions.map((action) => {
    const [name, fields] = Object.entries(action)[0];
    try {
      if (componentOnly.includes(name)) throw new Error(name + ' acts on a components view; this panel is a page');
      const el = find(fields.query);
      if (el.disabled) throw new Error('the element is disabled');
      if (name === 'press' || name === 'toggle') el.click();
      else if (name === 'type') {
        el.focus();
        el.value = fields.replace ? fields.text : (el.value ?? '') + fields.text;
        fire(el, 'input'); fire(el, 'change');
        if (fields.submit) {
          el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          if (el.form) el.form.requestSubmit();
        }
      } else if (name === 'select') {
        if (el.tagName !== 'SELECT') throw new Error('the element is no list to select from');
        if (![...el.options].some((option) => option.value === fields.value)) throw new Error('no option ' + fields.value);
        el.value = fields.value; fire(el, 'input'); fire(el, 'change');
      } else if (name === 'slide') {
        el.value = String(fields.value); fire(el, 'input'); fire(el, 'change');
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: String(error && error.message || error).slice(0, 2000) };
    }
  });
}`;

/** The expression that runs the actions in a panel's page and answers their outcomes. */
export function viewActionsExpression(actions: readonly PluginViewAction[]): string {
  return `(${RUN_IN_PAGE})(${JSON.stringify(actions)}, ${JSON.stringify(COMPONENT_ONLY)})`;
}
