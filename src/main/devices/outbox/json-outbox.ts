import { lstatSync, readFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { errorCode } from '../../../shared/errors.js';
export { isRecord } from '../../../shared/is-record.js';

/**
 * A clean-up list kept in a private JSON file until the worker that sends it has it confirmed.
 * Elements that do not hold their fields are dropped on read; a file that cannot be read is never
 * overwritten (that would drop pending clean-ups), so every change then throws instead.
 */
export class JsonOutbox<T> {
  private items: T[] = [];
  private unreadable = false;

  constructor(
    readonly file: string,
    private readonly isItem: (value: unknown) => value is T,
    private readonly unreadableMessage: string,
  ) {
    this.load();
  }

  get isUnreadable(): boolean {
    return this.unreadable;
  }

  get all(): readonly T[] {
    return this.items;
  }

  private load(): void {
    let text: string;
    try {
      if (!lstatSync(this.file).isFile()) throw new Error('not a regular file');
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.unreadable = true;
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      this.items = Array.isArray(parsed) ? parsed.filter(this.isItem) : [];
    } catch {
      // Bad content: an empty outbox that the next write replaces.
      this.items = [];
    }
  }

  /** Writes the next list; the list in memory changes only once the file holds it. */
  replace(next: T[]): void {
    if (this.unreadable) throw new Error(this.unreadableMessage);
    writeJsonAtomicSync(this.file, next, { private: true });
    this.items = next;
  }
}

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
