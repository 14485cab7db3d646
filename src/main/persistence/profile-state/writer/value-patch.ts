/*
 * Applies patch operations one after another to parsed JSON, so a later one sees the result of
 * those before it. Changes below the root are made in place, while a `set` or an order with an
 * empty path yields a new root, so callers must go on with the returned value. Nothing is rolled
 * back when an operation throws: the value passed in may then be half patched.
 */
import { PATCH_MESSAGES, patchInvalid } from './document-errors.js';
import { isNativeJsonOrder, isPlainObject } from './json-order.js';
import type { PatchOperation } from './protocol.js';

/** Sets an own member, also one named `__proto__` (plain assignment would change the prototype). */
function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function resolveObject(root: unknown, path: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(root)) throw patchInvalid(PATCH_MESSAGES.parentNotObject);
  let node: Record<string, unknown> = root;
  for (const key of path) {
    // Only own members count, so a path key such as `constructor` is refused instead of leading
    // into the prototype.
    if (!Object.hasOwn(node, key)) throw patchInvalid(PATCH_MESSAGES.parentMissing);
    const next = node[key];
    if (!isPlainObject(next)) throw patchInvalid(PATCH_MESSAGES.parentNotObject);
    node = next;
  }
  return node;
}

/** Applies a patch to the parsed value of a domain stored whole; returns the new value. */
export function applyPatchToValue(value: unknown, operations: readonly PatchOperation[]): unknown {
  let root = value;
  for (const operation of operations) {
    if (operation.kind === 'extend') {
      const parent = resolveObject(root, operation.path.slice(0, -1));
      const key = operation.path[operation.path.length - 1]!;
      const list = Object.hasOwn(parent, key) ? parent[key] : undefined;
      if (!Array.isArray(list) || list.length < operation.keep) throw patchInvalid(PATCH_MESSAGES.extensionInvalid);
      let added: unknown;
      try {
        added = JSON.parse(`[${operation.elements}]`);
      } catch {
        throw patchInvalid(PATCH_MESSAGES.payloadInvalid);
      }
      // A `keep` of 1 turns `[a, b]` with the elements `c, d` into `[a, c, d]`. Redefining an
      // existing member leaves its place in the key order unchanged.
      defineMember(parent, key, [...list.slice(0, operation.keep), ...(added as unknown[])]);
    } else if (operation.kind === 'set') {
      let next: unknown;
      try {
        next = JSON.parse(operation.payload);
      } catch {
        throw patchInvalid(PATCH_MESSAGES.payloadInvalid);
      }
      if (operation.path.length === 0) {
        root = next;
        continue;
      }
      defineMember(resolveObject(root, operation.path.slice(0, -1)), operation.path[operation.path.length - 1]!, next);
    } else if (operation.kind === 'remove') {
      const parent = resolveObject(root, operation.path.slice(0, -1));
      const key = operation.path[operation.path.length - 1]!;
      if (!Object.hasOwn(parent, key)) throw patchInvalid(PATCH_MESSAGES.removalMissing);
      delete parent[key];
    } else {
      const target = resolveObject(root, operation.path);
      const current = Object.keys(target);
      const wanted = operation.keys;
      // The three tests together prove a permutation: for an object with `a` and `b`, the list `a,
      // a` has the right length and known keys, and only the duplicate test refuses it.
      if (wanted.length !== current.length || new Set(wanted).size !== wanted.length || !wanted.every((key) => Object.hasOwn(target, key))) {
        throw patchInvalid(PATCH_MESSAGES.orderNotCovering);
      }
      // Objects list integer-like keys first, so an order such as `x, 2` could not survive the
      // rebuild below.
      if (!isNativeJsonOrder(wanted)) throw patchInvalid(PATCH_MESSAGES.orderNotNative);
      const reordered: Record<string, unknown> = {};
      for (const key of wanted) defineMember(reordered, key, target[key]);
      if (operation.path.length === 0) {
        root = reordered;
      } else {
        defineMember(resolveObject(root, operation.path.slice(0, -1)), operation.path[operation.path.length - 1]!, reordered);
      }
    }
  }
  return root;
}
