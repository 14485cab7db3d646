import { hostname } from 'node:os';

/** How long a caller waits for the machine name at most before it reads what there is. */
export const MACHINE_NAME_READY_TIMEOUT_MS = 750;

/**
 * This machine's name: the `machineName` setting when it holds one, else the operating system's
 * host name, looked up once after construction.
 */
export class MachineNameSource {
  private lookedUp: string | null = null;
  private lookup: Promise<string> | null = null;

  constructor(
    private readonly readSetting: () => unknown,
    private readonly lookupHostName: () => string | Promise<string> = hostname,
  ) {}

  /** Starts the lookup; later calls do nothing. */
  start(): void {
    this.lookup ??= Promise.resolve()
      .then(this.lookupHostName)
      .then((name) => {
        this.lookedUp = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'localhost';
        return this.lookedUp;
      })
      .catch(() => {
        this.lookedUp = 'localhost';
        return this.lookedUp;
      });
  }

  /** The current name, or null while neither the setting nor the lookup gave one. */
  read(): string | null {
    const configured = this.readSetting();
    if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
    return this.lookedUp;
  }

  /** Settles when a name is known or after the time-out, whichever comes first. */
  ready(timeoutMs = MACHINE_NAME_READY_TIMEOUT_MS): Promise<void> {
    if (this.read() !== null) return Promise.resolve();
    this.start();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref();
      void this.lookup!.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
