import { describe, expect, it } from 'vitest';
import { TerminalSizePart } from './terminal-size-part.js';

describe("a terminal's first sizes", () => {
  it('applies a second first-viewer size queued behind one whose resize was refused', async () => {
    const resizes: [number, number][] = [];
    const sizes = new TerminalSizePart({
      ptyController: { resize: (_ptyId: string, cols: number, rows: number) => (resizes.push([cols, rows]), resizes.length > 1) },
      resolveLivePty: () => null,
      refuseUnresolvedHandle: () => {
        throw new Error('unknown');
      },
      getTerminalSize: () => null,
      noteTerminalSize: () => undefined,
    });
    const [first, second] = await Promise.all([sizes.updateDesktopViewport('pty', { cols: 80, rows: 24 }), sizes.updateDesktopViewport('pty', { cols: 100, rows: 30 })]);
    expect([first, second]).toEqual([false, true]);
    expect(resizes).toEqual([
      [80, 24],
      [100, 30],
    ]);
    expect(sizes.getLayout('pty')).toMatchObject({ cols: 100, rows: 30 });
    sizes.terminalSizeExited('pty');
    expect(await sizes.enqueueLayout('pty', { kind: 'desktop', cols: 90, rows: 20 })).toEqual({ ok: false, reason: 'pty-exited' });
  });
});
