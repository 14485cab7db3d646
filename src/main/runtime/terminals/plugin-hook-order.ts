/**
 * Per-terminal order of sends that plugins may rewrite: hooked sends of one terminal are decided one
 * at a time in call order, an ordered send never overtakes a hooked send made before it, and bypass
 * sends (typed input, interrupts, query replies) never wait.
 */

export type HookMode = 'hooked' | 'ordered' | 'bypass';

export class PluginHookOrder {
  /** Per handle, the newest hooked decision; it never fails and goes when it settles as the newest. */
  readonly decisions = new Map<string, Promise<void>>();

  async run<I, R>(handle: string, mode: HookMode, input: I, decide: (input: I) => Promise<I>, send: (input: I) => Promise<R>): Promise<R> {
    const pending = this.decisions.get(handle);
    if (mode === 'bypass' || (mode === 'ordered' && !pending)) return send(input);
    if (mode === 'ordered') {
      await pending;
      return send(input);
    }
    const decided = (async () => {
      await pending;
      return decide(input);
    })();
    const settled = decided.then(
      () => undefined,
      () => undefined,
    );
    this.decisions.set(handle, settled);
    void settled.then(() => {
      if (this.decisions.get(handle) === settled) this.decisions.delete(handle);
    });
    return send(await decided);
  }
}
