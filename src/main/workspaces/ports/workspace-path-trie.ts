/**
 * A trie over normalised workspace paths, walked along a working directory (the deepest workspace
 * that holds it) or searched through a whole command line at once (Aho-Corasick, with failure
 * links built on first use). Every character is one symbol, marked when it starts a token, so a
 * path only matches where a token of the command line begins.
 */

/** Added to a character's code when the character starts a token. */
const TOKEN_START_MARK = 65_536;
const TOKEN_SEPARATORS = new Set([' ', '\t', '\n', '\v', '\f', '\r', '"', "'", '=']);
/** What may follow a path's match in a command line for it to count. */
const MATCH_END = /[\s"'/:]/;

export interface TrieProbe<T> {
  readonly value: T;
  /** The insertion position; of two equal matches the first inserted wins. */
  readonly position: number;
  readonly length: number;
}

class TrieNode<T> {
  onlySymbol = -1;
  onlyChild: TrieNode<T> | null = null;
  children: Map<number, TrieNode<T>> | null = null;
  probe: TrieProbe<T> | null = null;
  fail: TrieNode<T> | null = null;
  /** The nearest node on the failure chain (itself included) that ends a path. */
  output: TrieNode<T> | null = null;

  child(symbol: number): TrieNode<T> | null {
    if (this.children) return this.children.get(symbol) ?? null;
    return this.onlySymbol === symbol ? this.onlyChild : null;
  }

  addChild(symbol: number): TrieNode<T> {
    const existing = this.child(symbol);
    if (existing) return existing;
    const node = new TrieNode<T>();
    if (!this.children && !this.onlyChild) {
      this.onlySymbol = symbol;
      this.onlyChild = node;
    } else {
      if (!this.children) {
        this.children = new Map([[this.onlySymbol, this.onlyChild!]]);
        this.onlyChild = null;
        this.onlySymbol = -1;
      }
      this.children.set(symbol, node);
    }
    return node;
  }

  *entries(): Iterable<[number, TrieNode<T>]> {
    if (this.children) yield* this.children;
    else if (this.onlyChild) yield [this.onlySymbol, this.onlyChild];
  }
}

function isTokenSeparator(char: string): boolean {
  return TOKEN_SEPARATORS.has(char) || (char.charCodeAt(0) > 127 && /\s/u.test(char));
}

/** The symbols of a text: one per character, marked where a token starts. */
export function trieSymbols(text: string): number[] {
  const symbols: number[] = [];
  let previous: string | null = null;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at]!;
    symbols.push(char.charCodeAt(0) + (previous === null || isTokenSeparator(previous) ? TOKEN_START_MARK : 0));
    previous = char;
  }
  return symbols;
}

export class WorkspacePathTrie<T> {
  private readonly root = new TrieNode<T>();
  private linked = false;
  private count = 0;

  insert(normalisedPath: string, value: T): void {
    let node = this.root;
    for (const symbol of trieSymbols(normalisedPath)) node = node.addChild(symbol);
    node.probe ??= { value, position: this.count, length: normalisedPath.length };
    this.count += 1;
    this.linked = false;
  }

  /** The workspace of the deepest path that holds `cwd` (equal to it, or followed by "/"). */
  ownerOfDirectory(normalisedCwd: string): T | null {
    const symbols = trieSymbols(normalisedCwd);
    let node: TrieNode<T> | null = this.root;
    let best: T | null = null;
    for (let at = 0; at < symbols.length && node; at += 1) {
      node = node.child(symbols[at]!);
      if (node?.probe && (at + 1 === normalisedCwd.length || normalisedCwd[at + 1] === '/')) best = node.probe.value;
    }
    return best;
  }

  /** The workspace whose path occurs in the command line as a whole token prefix: the longest, else the first inserted. */
  ownerInCommandLine(normalisedCommandLine: string): T | null {
    this.link();
    const symbols = trieSymbols(normalisedCommandLine);
    let node = this.root;
    let best: TrieProbe<T> | null = null;
    for (let at = 0; at < symbols.length; at += 1) {
      const symbol = symbols[at]!;
      while (node !== this.root && !node.child(symbol)) node = node.fail!;
      node = node.child(symbol) ?? this.root;
      const next = normalisedCommandLine[at + 1];
      if (next !== undefined && !MATCH_END.test(next)) continue;
      for (let out = node.output; out; out = out.fail?.output ?? null) {
        const probe = out.probe!;
        if (!best || probe.length > best.length || (probe.length === best.length && probe.position < best.position)) best = probe;
      }
    }
    return best?.value ?? null;
  }

  private link(): void {
    if (this.linked) return;
    this.linked = true;
    this.root.fail = null;
    this.root.output = null;
    const queue: TrieNode<T>[] = [];
    for (const [, child] of this.root.entries()) {
      child.fail = this.root;
      child.output = child.probe ? child : null;
      queue.push(child);
    }
    for (let head = 0; head < queue.length; head += 1) {
      const node = queue[head]!;
      for (const [symbol, child] of node.entries()) {
        let fail = node.fail!;
        while (fail !== this.root && !fail.child(symbol)) fail = fail.fail!;
        child.fail = fail.child(symbol) ?? this.root;
        if (child.fail === child) child.fail = this.root;
        child.output = child.probe ? child : child.fail.output;
        queue.push(child);
      }
    }
  }
}
