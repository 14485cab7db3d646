import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

/**
 * Names what a run that stopped moving waits on. Every minute it looks at the tests that started
 * and did not finish, the files that started and did not end (a file can hang while it loads or in
 * a hook), and the run itself once its last file ended: one waiting longer than `STALL_MS` is named,
 * together with the processes under the runner, so that a run that would otherwise wait out its
 * whole time limit says where it waits. Once one has waited `GIVE_UP_MS` the run is ended as
 * failed, with every process under the runner, instead of waiting on.
 */

const minutes = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback) * 60_000;
/** A test running this long is named (a test's own limit is far shorter). */
const STALL_MS = minutes('ULVO_TEST_STALL_MINUTES', 5);
/** A test running this long ends the run. */
const GIVE_UP_MS = minutes('ULVO_TEST_GIVE_UP_MINUTES', 15);
const CHECK_EVERY_MS = Math.min(60_000, STALL_MS / 2);

/** A test file's path from the project folder. */
const shortName = (moduleId: string) => path.relative(process.cwd(), moduleId);

/** Pids of every process under `root`, deepest first. */
function descendants(root: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8', timeout: 10_000 });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      walk(child);
      found.push(child);
    }
  };
  walk(root);
  return found;
}

/** The processes under the runner, as a forest. */
function processTree(): string {
  const under = new Set(descendants(process.pid));
  try {
    const table = execFileSync('ps', ['-eo', 'pid,ppid,etime,stat,args', '--forest'], { encoding: 'utf8', timeout: 10_000 });
    return table
      .split('\n')
      .filter((line) => under.has(Number(line.trim().split(/\s+/)[0])))
      .map((line) => line.slice(0, 300))
      .join('\n');
  } catch (error) {
    return `(no process list: ${(error as Error).message})`;
  }
}

export default class StallReporter implements Reporter {
  private readonly running = new Map<string, { moduleId: string; name: string; since: number }>();
  private readonly modules = new Map<string, number>();
  private readonly named = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private lastEnd = 0;

  onInit(): void {
    this.timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  onTestModuleQueued(module: TestModule): void {
    this.modules.set(module.moduleId, Date.now());
  }

  onTestModuleEnd(module: TestModule): void {
    this.modules.delete(module.moduleId);
    this.lastEnd = Date.now();
  }

  onTestCaseReady(test: TestCase): void {
    this.running.set(test.id, { moduleId: test.module.moduleId, name: `${shortName(test.module.moduleId)} > ${test.fullName}`, since: Date.now() });
  }

  onTestCaseResult(test: TestCase): void {
    this.running.delete(test.id);
  }

  onTestRunEnd(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const now = Date.now();
    const stalled = [...this.running.entries()].filter(([, test]) => now - test.since > STALL_MS);
    // A file can hang outside its tests too (while it loads, or in a hook around them).
    for (const [moduleId, since] of this.modules) {
      if (now - since > STALL_MS && ![...this.running.values()].some((test) => test.moduleId === moduleId)) {
        stalled.push([`module:${moduleId}`, { moduleId, name: `${shortName(moduleId)} (outside its tests)`, since }]);
      }
    }
    // And the run can hang after its last file.
    if (this.modules.size === 0 && this.lastEnd > 0 && now - this.lastEnd > STALL_MS) {
      stalled.push(['run', { moduleId: '', name: 'the run itself, after its last test file ended', since: this.lastEnd }]);
    }
    const names = () => stalled.map(([, test]) => `  ${Math.round((now - test.since) / 1000)} s: ${test.name}`).join('\n');
    if (stalled.some(([id]) => !this.named.has(id))) {
      for (const [id] of stalled) this.named.add(id);
      process.stdout.write(`\n[stall] still running:\n${names()}\n[stall] processes under the runner:\n${processTree()}\n`);
    }
    if (stalled.some(([, test]) => now - test.since > GIVE_UP_MS)) {
      // The names come last, where the tail of a long log still shows them.
      process.stdout.write(`[stall] ending the run: nothing has moved in ${GIVE_UP_MS / 60_000} minutes:\n${names()}\n`);
      for (const pid of descendants(process.pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
      process.exit(1);
    }
  }
}
