import { randomUUID } from 'node:crypto';

/** A new unique id of a kind (`msg`, `delivery`, `run`, …): the kind, an underscore, 32 hex digits. */
export function newOrchestrationId(kind: string): string {
  return `${kind}_${randomUUID().replace(/-/g, '')}`;
}
