/**
 * Copies the methods and accessors that each domain class defines itself (its constructor
 * excepted) onto a target class, in the given order; a later class replaces an earlier one's member
 * of the same name, and any of them replaces the target's own.
 */
export function mixDomainMethods(target: { prototype: object }, classes: readonly { prototype: object }[]): void {
  for (const source of classes) {
    for (const name of Object.getOwnPropertyNames(source.prototype)) {
      if (name === 'constructor') continue;
      const descriptor = Object.getOwnPropertyDescriptor(source.prototype, name)!;
      Object.defineProperty(target.prototype, name, descriptor);
    }
  }
}
