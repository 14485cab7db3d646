import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

/**
 * Loaded into a process with `--import` (through NODE_OPTIONS, which every process of a serve
 * inherits) when BENCH_PROFILE_DIR names a folder: the process says it is there with a file
 * `<pid>.pid`, and each SIGUSR2 starts or stops V8's sampling profiler on its main thread; a stop
 * writes `<pid>.cpuprofile`. The session is the process's own (no inspector port is opened), and
 * nothing runs until the first signal.
 */

const dir = process.env.BENCH_PROFILE_DIR;
const intervalUs = Number(process.env.BENCH_PROFILE_INTERVAL_US ?? '100');

if (dir && isMainThread) {
  const session = new Session();
  session.connect();
  let profiling = false;
  session.post('Profiler.enable', () => session.post('Profiler.setSamplingInterval', { interval: intervalUs }));
  process.on('SIGUSR2', () => {
    if (!profiling) {
      profiling = true;
      session.post('Profiler.start');
      return;
    }
    profiling = false;
    session.post('Profiler.stop', (error, result) => {
      writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), error ? JSON.stringify({ error: error.message }) : JSON.stringify(result.profile));
    });
  });
  writeFileSync(path.join(dir, `${process.pid}.pid`), process.argv.slice(1).join(' '));
}
