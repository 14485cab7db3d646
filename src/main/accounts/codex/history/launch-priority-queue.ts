/**
 * The serial queue of history passes: launch tasks before background ones, one at a time, and the
 * coalescing of pass requests per home so that the newest request for a home wins and a launch's
 * request overtakes a background one that has not started.
 */

type Task = () => Promise<unknown>;
interface Queued {
  readonly task: Task;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class CodexLaunchPriorityQueue {
  private readonly launches: Queued[] = [];
  private readonly background: Queued[] = [];
  private running = false;
  private launchWaiters: (() => void)[] = [];

  add<T>(task: () => Promise<T>, forLaunch: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (forLaunch ? this.launches : this.background).push({ task, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  whenNoLaunchWaiting(): Promise<void> {
    if (this.launches.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.launchWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let next = this.launches.shift() ?? this.background.shift(); next; next = this.launches.shift() ?? this.background.shift()) {
        try {
          next.resolve(await next.task());
        } catch (error) {
          next.reject(error);
        }
        if (this.launches.length === 0 && this.launchWaiters.length > 0) {
          const waiters = this.launchWaiters;
          this.launchWaiters = [];
          for (const waiter of waiters) waiter();
        }
      }
    } finally {
      this.running = false;
    }
  }
}

interface LatestRequest {
  readonly shared: boolean;
  readonly forLaunch: boolean;
  readonly pass: Promise<void>;
}

interface Token {
  promise: Promise<void>;
}

export class CodexHistoryPassRequests {
  private readonly latest = new Map<string, LatestRequest>();
  private readonly queues = new Map<string, CodexLaunchPriorityQueue>();
  private readonly newest = new Map<string, Token>();

  private queue(name: string): CodexLaunchPriorityQueue {
    let queue = this.queues.get(name);
    if (!queue) this.queues.set(name, (queue = new CodexLaunchPriorityQueue()));
    return queue;
  }

  /** Settles when this request's pass, or the newer one that superseded it, has run. */
  request(request: { readonly queue: string; readonly home: string; readonly shared: boolean; readonly forLaunch: boolean }, pass: () => Promise<void>): Promise<void> {
    const { home } = request;
    const latest = this.latest.get(home);
    if (latest && latest.shared === request.shared && (latest.forLaunch || !request.forLaunch)) return latest.pass;
    const forLaunch = request.forLaunch || (latest?.forLaunch ?? false);
    const token: Token = { promise: Promise.resolve() };
    this.newest.set(home, token);
    // A superseded task hands back the newest request's pass (boxed: the queue must not wait for it).
    const ran = this.queue(request.queue).add(async (): Promise<{ readonly newer: Promise<void> } | null> => {
      const current = this.newest.get(home);
      if (current !== token) return current ? { newer: current.promise } : null;
      await pass();
      return null;
    }, forLaunch);
    token.promise = ran.then((boxed) => boxed?.newer);
    const entry: LatestRequest = { shared: request.shared, forLaunch, pass: token.promise };
    this.latest.set(home, entry);
    const settle = () => {
      if (this.latest.get(home) === entry) this.latest.delete(home);
      if (this.newest.get(home) === token) this.newest.delete(home);
    };
    token.promise.then(settle, settle);
    return token.promise;
  }

  enqueue<T>(queue: string, task: () => Promise<T>): Promise<T> {
    return this.queue(queue).add(task, false);
  }

  has(home: string): boolean {
    return this.latest.has(home);
  }

  whenNoLaunchWaiting(queue: string): Promise<void> {
    return this.queue(queue).whenNoLaunchWaiting();
  }
}
