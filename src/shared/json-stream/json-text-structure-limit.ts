/**
 * A bound on the structure of a JSON text, checked before the text is parsed: how many structural
 * characters it holds and how deep it nests. The inside of strings is skipped by searching for the
 * next quote rather than looking at every character.
 */

export interface JsonTextStructureLimits {
  readonly structuralTokens: number;
  readonly nestingDepth: number;
}

export interface JsonTextStructureUsage {
  readonly structuralTokens: number;
  readonly nestingDepth: number;
}

export class JsonTextStructureCapacityError extends Error {
  override readonly name = 'JsonTextStructureCapacityError';
  constructor(
    readonly resource: keyof JsonTextStructureLimits,
    readonly limit: number,
  ) {
    super(resource === 'structuralTokens' ? `JSON structure exceeds ${limit} tokens` : `JSON nesting exceeds ${limit} levels`);
  }
}

const validLimit = (value: number) => Number.isSafeInteger(value) && value >= 0;

export class JsonTextStructureValidator {
  private tokens = 0;
  private depth = 0;
  private deepest = 0;
  private inString = false;
  private escaped = false;
  /** True once an escaped quote was seen in the current string: walk it character by character. */
  private slowString = false;

  constructor(private readonly limits: JsonTextStructureLimits) {
    if (!validLimit(limits.structuralTokens) || !validLimit(limits.nestingDepth)) throw new RangeError('JSON structure limits must be non-negative safe integers');
  }

  consume(content: string): void {
    let index = 0;
    const length = content.length;
    while (index < length) {
      if (this.inString) {
        index = this.slowString || this.escaped ? this.walkString(content, index) : this.skipString(content, index);
        continue;
      }
      const char = content.charCodeAt(index);
      index += 1;
      if (char === 0x22) {
        this.inString = true;
        this.slowString = false;
        continue;
      }
      if (char === 0x7b || char === 0x5b) {
        this.count();
        this.depth += 1;
        if (this.depth > this.deepest) this.deepest = this.depth;
        if (this.depth > this.limits.nestingDepth) throw new JsonTextStructureCapacityError('nestingDepth', this.limits.nestingDepth);
      } else if (char === 0x7d || char === 0x5d) {
        this.count();
        if (this.depth > 0) this.depth -= 1;
      } else if (char === 0x2c || char === 0x3a) {
        this.count();
      }
    }
  }

  usage(): JsonTextStructureUsage {
    return { structuralTokens: this.tokens, nestingDepth: this.deepest };
  }

  private count(): void {
    this.tokens += 1;
    if (this.tokens > this.limits.structuralTokens) throw new JsonTextStructureCapacityError('structuralTokens', this.limits.structuralTokens);
  }

  /** Jumps to the next quote; an even run of backslashes before it closes the string. */
  private skipString(content: string, from: number): number {
    const quote = content.indexOf('"', from);
    if (quote < 0) {
      this.escaped = trailingBackslashes(content, content.length, from) % 2 === 1;
      return content.length;
    }
    if (trailingBackslashes(content, quote, from) % 2 === 0) {
      this.inString = false;
      return quote + 1;
    }
    this.slowString = true;
    return quote + 1;
  }

  private walkString(content: string, from: number): number {
    let index = from;
    while (index < content.length) {
      const char = content.charCodeAt(index);
      index += 1;
      if (this.escaped) this.escaped = false;
      else if (char === 0x5c) this.escaped = true;
      else if (char === 0x22) {
        this.inString = false;
        this.slowString = false;
        return index;
      }
    }
    return index;
  }
}

function trailingBackslashes(content: string, end: number, start: number): number {
  let count = 0;
  for (let index = end - 1; index >= start && content.charCodeAt(index) === 0x5c; index -= 1) count += 1;
  return count;
}

export function assertJsonTextStructureWithinLimits(content: string, limits: JsonTextStructureLimits): void {
  new JsonTextStructureValidator(limits).consume(content);
}
