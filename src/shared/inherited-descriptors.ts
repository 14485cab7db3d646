import { closeSync, readdirSync, readFileSync } from 'node:fs';

/**
 * Closes the descriptors beyond 0–3 that a process inherited from its parent without asking: a
 * descriptor that a parent left open across exec reaches every program it starts, a sandboxed one
 * included. Node opens its own with close-on-exec; an inherited one lacks the flag. Linux only (it
 * reads /proc); answers the descriptors it closed.
 */

/** Linux's `O_CLOEXEC`, as /proc/self/fdinfo writes the flags (octal). */
const O_CLOEXEC = 0o2000000;

export function closeInheritedDescriptors(keep: Iterable<number> = []): number[] {
  if (process.platform !== 'linux') return [];
  const kept = new Set(keep);
  let names: string[];
  try {
    names = readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  const closed: number[] = [];
  for (const name of names) {
    const fd = Number(name);
    if (!Number.isInteger(fd) || fd <= 3 || kept.has(fd)) continue;
    let flags: number;
    try {
      flags = Number.parseInt(/^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1] ?? '', 8);
    } catch {
      // The listing's own descriptor is gone by now.
      continue;
    }
    if (Number.isNaN(flags) || (flags & O_CLOEXEC) !== 0) continue;
    try {
      closeSync(fd);
      closed.push(fd);
    } catch {
      // Closed meanwhile.
    }
  }
  return closed;
}
