/**
 * One lane per automation: the operations asked for one automation run one at a time, in the order
 * asked, each after the previous one settled; lanes of different automations run side by side.
 */
export class AutomationLanes {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(automationId: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(automationId) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(automationId, tail);
    void tail.then(() => {
      if (this.#tails.get(automationId) === tail) this.#tails.delete(automationId);
    });
    return result;
  }
}
