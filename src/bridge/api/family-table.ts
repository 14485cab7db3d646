import { onChannel, type BridgeMessaging } from './bridge-messaging.js';

/**
 * Families that add no logic of their own are tables: each row names a method, its kind of
 * exchange, its channel and what it sends. A request, one-way or synchronous row sends the first
 * `shape` positional arguments (a count), or packs the positional arguments into one record with
 * the named fields (a list of names); an event row hands its callback the first `shape` payload
 * arguments (0: the callback gets none). `all` passes every argument as given.
 */
export type FamilyKind = 'request' | 'oneWay' | 'sync' | 'event';
export type FamilyRow = readonly [method: string, kind: FamilyKind, channel: string, shape?: FamilyShape];
/** A count of positional arguments (or payload arguments), the names of a packed record, or every argument as given. */
export type FamilyShape = number | readonly string[] | 'all';

export type Family = Record<string, (...args: unknown[]) => unknown>;

function pack(shape: FamilyShape, args: readonly unknown[]): unknown[] {
  if (shape === 'all') return [...args];
  if (typeof shape === 'number') return args.slice(0, shape);
  const record: Record<string, unknown> = {};
  shape.forEach((name, index) => {
    if (args[index] !== undefined) record[name] = args[index];
  });
  return [record];
}

export function familyFromRows(messaging: BridgeMessaging, rows: readonly FamilyRow[]): Family {
  const family: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [method, kind, channel, shape = 1] of rows) {
    switch (kind) {
      case 'request':
        family[method] = (...args) => messaging.invoke(channel, ...pack(shape, args));
        break;
      case 'oneWay':
        family[method] = (...args) => {
          messaging.send(channel, ...pack(shape, args));
        };
        break;
      case 'sync':
        family[method] = (...args) => messaging.sendSync(channel, ...pack(shape, args));
        break;
      case 'event':
        family[method] = onChannel(messaging, channel, shape === 'all' ? Infinity : typeof shape === 'number' ? shape : shape.length) as (...args: unknown[]) => unknown;
        break;
    }
  }
  return family;
}
