import type { IParser } from '@xterm/headless';

/** Entries the stack of kitty keyboard flags keeps; the oldest go first. */
const MAX_KITTY_STACK_ENTRIES = 256;

/**
 * The kitty keyboard flags a program pushed, popped and set (CSI > u, CSI < u, CSI = u): the
 * emulator library does not track them, and a restored screen must hand them on.
 */
export class KittyKeyboardStack {
  private stack: number[] = [0];

  /** The flags in force: the top of the stack. */
  get flags(): number {
    return this.stack[this.stack.length - 1] ?? 0;
  }

  /** Starts over from one entry of these flags. */
  reset(flags: number): void {
    this.stack = [Math.max(0, Math.floor(flags) || 0)];
  }

  /** Follows the program's pushes, pops and sets in the output parsed by `parser`. */
  install(parser: IParser): void {
    parser.registerCsiHandler({ prefix: '>', final: 'u' }, (params) => {
      const flags = typeof params[0] === 'number' ? params[0] : 0;
      this.stack.push(flags);
      if (this.stack.length > MAX_KITTY_STACK_ENTRIES) this.stack.shift();
      return true;
    });
    parser.registerCsiHandler({ prefix: '<', final: 'u' }, (params) => {
      const count = Math.max(1, typeof params[0] === 'number' ? params[0] : 1);
      for (let i = 0; i < count && this.stack.length > 1; i += 1) this.stack.pop();
      if (count >= this.stack.length) this.stack = [0];
      return true;
    });
    parser.registerCsiHandler({ prefix: '=', final: 'u' }, (params) => {
      const flags = typeof params[0] === 'number' ? params[0] : 0;
      const mode = typeof params[1] === 'number' ? params[1] : 1;
      const top = this.flags;
      const next = mode === 2 ? top | flags : mode === 3 ? top & ~flags : flags;
      this.stack[this.stack.length - 1] = next;
      return true;
    });
  }
}
