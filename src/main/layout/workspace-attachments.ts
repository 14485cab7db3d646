import { isRecord } from '../../shared/is-record.js';

/**
 * Workspace attachment rules: the work items a workspace is linked to (a linked task, further
 * linked items, and the source context that a task was picked from), and the review comments on a
 * workspace's diff.
 */

export interface LinkedWorkItem {
  readonly source: string;
  readonly id: string;
  readonly title?: string;
  readonly url?: string;
  readonly [field: string]: unknown;
}

export interface WorkspaceAttachments {
  readonly linkedTask: LinkedWorkItem | null;
  readonly linkedItems: LinkedWorkItem[];
  readonly linkedTaskSourceContext: Record<string, unknown> | null;
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A linked work item with a `source` and an `id` (a number id is kept as text), or null. */
export function normalizeLinkedWorkItem(value: unknown): LinkedWorkItem | null {
  if (!isRecord(value)) return null;
  const source = nonBlank(value.source);
  const id = nonBlank(value.id);
  if (!source || !id) return null;
  const { title, url } = value;
  return { ...value, source, id, ...(typeof title === 'string' ? { title } : {}), ...(typeof url === 'string' ? { url } : {}) };
}

function itemKey(item: LinkedWorkItem): string {
  return `${item.source}\u0000${item.id}`;
}

/** The linked items of a stored value: valid ones, each once, in order. */
export function normalizeLinkedItems(value: unknown): LinkedWorkItem[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const items: LinkedWorkItem[] = [];
  for (const entry of value) {
    const item = normalizeLinkedWorkItem(entry);
    if (!item || seen.has(itemKey(item))) continue;
    seen.add(itemKey(item));
    items.push(item);
  }
  return items;
}

/** Whether a source context (the list or board a task was picked from) fits the linked task. */
export function sourceContextFitsLinkedTask(context: unknown, task: LinkedWorkItem | null): boolean {
  if (!isRecord(context) || !task) return false;
  if (typeof context.source === 'string' && context.source !== task.source) return false;
  return context.taskId === undefined || nonBlank(context.taskId) === task.id;
}

export interface AttachmentUpdate {
  readonly linkedTask?: unknown;
  readonly linkedItems?: unknown;
  /** The linked items the client saw when it made its change. */
  readonly linkedItemsBase?: unknown;
  readonly linkedTaskSourceContext?: unknown;
}

/**
 * The attachments after an update. A new list of linked items is applied as a change from the base
 * the client saw: what it removed leaves and what it added joins the current list, so items
 * another client linked meanwhile stay. A source context that does not fit the resulting task goes.
 */
export function mergeWorkspaceAttachments(current: Partial<WorkspaceAttachments>, update: AttachmentUpdate): WorkspaceAttachments {
  const linkedTask = Object.hasOwn(update, 'linkedTask') ? normalizeLinkedWorkItem(update.linkedTask) : (current.linkedTask ?? null);
  let linkedItems = normalizeLinkedItems(current.linkedItems);
  if (Object.hasOwn(update, 'linkedItems')) {
    const wanted = normalizeLinkedItems(update.linkedItems);
    if (Object.hasOwn(update, 'linkedItemsBase')) {
      const base = new Set(normalizeLinkedItems(update.linkedItemsBase).map(itemKey));
      const wantedKeys = new Set(wanted.map(itemKey));
      const removed = new Set([...base].filter((key) => !wantedKeys.has(key)));
      linkedItems = linkedItems.filter((item) => !removed.has(itemKey(item)));
      const present = new Set(linkedItems.map(itemKey));
      for (const item of wanted) if (!base.has(itemKey(item)) && !present.has(itemKey(item))) linkedItems.push(item);
    } else {
      linkedItems = wanted;
    }
  }
  const context = Object.hasOwn(update, 'linkedTaskSourceContext') ? update.linkedTaskSourceContext : current.linkedTaskSourceContext;
  const linkedTaskSourceContext = isRecord(context) && sourceContextFitsLinkedTask(context, linkedTask) ? context : null;
  return { linkedTask, linkedItems, linkedTaskSourceContext };
}

/**
 * The diff comments after an update: a given list replaces them; snapshots of comments delivered
 * to an agent mark those comments delivered.
 */
export function mergeDiffComments(current: unknown, comments: unknown, deliveredSnapshots: unknown): unknown[] {
  let list = Array.isArray(comments) ? comments.filter(isRecord) : Array.isArray(current) ? current.filter(isRecord) : [];
  if (Array.isArray(deliveredSnapshots)) {
    const delivered = new Set(deliveredSnapshots.map((snapshot) => (isRecord(snapshot) ? snapshot.id : undefined)).filter((id) => typeof id === 'string'));
    list = list.map((comment) => (typeof comment.id === 'string' && delivered.has(comment.id) ? { ...comment, delivered: true } : comment));
  }
  return list;
}
