import { bound, type CommandSurface } from './command-surface.js';

/**
 * Every operation of the skill commands object's class and of its base classes (the constructor
 * excepted), bound to the object: the most-derived operation of each name.
 */
export function skillSurface(skillCommands: object): CommandSurface {
  const surface: Record<string, unknown> = {};
  for (let proto = Object.getPrototypeOf(skillCommands) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || Object.hasOwn(surface, name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (typeof descriptor?.value !== 'function') continue;
      surface[name] = bound(skillCommands, name);
    }
  }
  return surface;
}
