/**
 * While a move of workspaces into WSL runs, the window's session writes are held: the move writes
 * the sessions itself, and a renderer write in between would bring back what it moved.
 */
export class WslMoveWindowWriteHold {
  private holds = 0;

  /** Holds the window's writes until the answered release runs (once). */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  isHeld(): boolean {
    return this.holds > 0;
  }
}

export const wslMoveWindowWriteHold = new WslMoveWindowWriteHold();
