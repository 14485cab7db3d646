import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { lazySchema } from '../../shared/lazy-schema.js';

/**
 * `composio-events.json`: for each Composio project, the one Ulvo webhook that receives all of
 * that project's trigger events and the automation that owns it. A file that is missing or fails
 * its record reads as no projects; the last entry written away deletes the file.
 */

export const COMPOSIO_EVENTS_FILE = 'composio-events.json';

export interface ComposioProjectEntry {
  readonly automationId: string;
  readonly hookId: string;
  readonly signed: boolean;
}

const fileSchema = lazySchema(() => z.object({ projects: z.record(z.string(), z.object({ automationId: z.string().min(1), hookId: z.string().min(1), signed: z.boolean() })) }));

export class ComposioEventsFile {
  readonly file: string;

  constructor(folder: string) {
    this.file = path.join(folder, COMPOSIO_EVENTS_FILE);
  }

  all(): Record<string, ComposioProjectEntry> {
    try {
      const parsed = fileSchema().safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
      return parsed.success ? { ...parsed.data.projects } : {};
    } catch {
      return {};
    }
  }

  read(key: string): ComposioProjectEntry | undefined {
    return key ? this.all()[key] : undefined;
  }

  byHook(hookId: string): ComposioProjectEntry | undefined {
    return Object.values(this.all()).find((entry) => entry.hookId === hookId);
  }

  projectOfHook(hookId: string): string | undefined {
    return Object.entries(this.all()).find(([, entry]) => entry.hookId === hookId)?.[0];
  }

  /** Moves an entry to a new key, when the keys differ and the new one is free. */
  relabel(from: string, to: string): void {
    const projects = this.all();
    const entry = projects[from];
    if (from === to || !entry || projects[to]) return;
    delete projects[from];
    projects[to] = entry;
    this.save(projects);
  }

  write(key: string, entry: ComposioProjectEntry | undefined): void {
    const projects = this.all();
    if (entry) projects[key] = entry;
    else delete projects[key];
    this.save(projects);
  }

  save(projects: Readonly<Record<string, ComposioProjectEntry>>): void {
    if (Object.keys(projects).length === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    writeFileAtomicSync(this.file, `${JSON.stringify({ projects })}\n`, { mode: 0o600 });
  }
}
