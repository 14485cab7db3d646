/*
 * Serves a fixed page from a loopback HTTP server and times two drivers of the same Chromium
 * executable against it. The run first warms one long-lived browser per side and records a median
 * per repetition, then closes both and times complete browser lifetimes. Both phases reuse the
 * same two page routines, which throw when a snapshot lacks the expected content, so a failed load
 * can't pass as a fast figure. Each phase fills one array per side, and those arrays become the
 * two returned results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BrowserEngine, findChromiumExecutable } from '../src/platform/shell/index.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * This host's browser engine opening a local page and reading its snapshot, beside playwright-core
 * doing the same with the same Chromium in the same run: warm (the browser process runs; a page is
 * opened, loaded, read and closed) and cold (the browser process starts first and ends after).
 * Both sides run headless, as root without the sandbox, and alternate which goes first.
 */

/** Pages opened per warm repetition; the repetition's figure is their median. */
const WARM_PAGES = 10;

/**
 * The snapshot checks below depend on this content: the 20 links and 30 paragraphs put a full
 * snapshot well above the 20-node minimum, and the peer's check looks for the heading text
 * "Welcome". Change them together.
 */
const PAGE = `<title>Bench</title><h1>Welcome</h1><nav>${Array.from({ length: 20 }, (_, i) => `<a href="/p${i}">Link ${i}</a>`).join('')}</nav>
  <form><input placeholder="Search"><button>Go</button></form>${Array.from({ length: 30 }, (_, i) => `<p>Paragraph ${i} of the page.</p>`).join('')}`;

/**
 * Sorts a copy and takes the upper middle for an even count: with 10 pages it picks index 5, the
 * sixth smallest, whereas `spread` averages the two middle values. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
/**
 * `getuid` doesn't exist on Windows, hence the type check. Chromium refuses to start as root with
 * its sandbox on, so `launchPeer` turns it off in that case.
 */
const root = typeof process.getuid === 'function' && process.getuid() === 0;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const benchmarks: Benchmark[] = [
  {
    name: 'browser open and snapshot of a local page',
    async run(): Promise<BenchmarkResult[]> {
      const executable = findChromiumExecutable(null);
      if (!executable) throw new Error('No chromium on PATH.');
      const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
      // Port 0 lets the system pick a free port, which can be read from `address()` only once
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-browser-'));
      const launchPeer = () => chromium.launch({ executablePath: executable, headless: true, ...(root ? { chromiumSandbox: false } : {}) });
      try {
        const ours = async (engine: BrowserEngine) => {
          const process = await engine.process('default');
          const page = await process.openPage();
          await page.navigate(url);
          const snapshot = await page.snapshot();
          if (snapshot.nodes.length < 20) throw new Error('the snapshot missed the page');
          await page.close();
        };
        const theirs = async (context: import('playwright-core').BrowserContext) => {
          const page = await context.newPage();
          await page.goto(url);
          const snapshot = await page.locator('body').ariaSnapshot();
          if (!snapshot.includes('Welcome')) throw new Error('the snapshot missed the page');
          await page.close();
        };

        const engine = new BrowserEngine({ executable, profilesRoot: path.join(dir, 'warm') });
        const peer = await launchPeer();
        const context = await peer.newContext();
        const warm = { ulvo: [] as number[], peer: [] as number[] };
        try {
          // One unrecorded pass per side, so that first-use costs stay out of the warm figures.
          await ours(engine);
          await theirs(context);
          await repeat(async (repetition) => {
            // The closures only run in the loop below: repetitions 0, 2 and 4 start with ulvo, 1
            // and 3 with the peer. Each adds one median per repetition, which keeps the arrays
            // equally long and lets ratios pair up by index.
            const sides = [async () => warm.ulvo.push(median(await repeat(() => timed(() => ours(engine)), WARM_PAGES))), async () => warm.peer.push(median(await repeat(() => timed(() => theirs(context)), WARM_PAGES)))];
            for (const side of repetition % 2 === 0 ? sides : [...sides].reverse()) await side();
          });
        } finally {
          await engine.close();
          await peer.close();
        }

        const cold = { ulvo: [] as number[], peer: [] as number[] };
        await repeat(async (repetition) => {
          const sides = [
            async () =>
              cold.ulvo.push(
                await timed(async () => {
                  // A profile folder of its own for each repetition keeps a cold start from
                  // finding what an earlier one left. Closing is inside the timed part, as it is
                  // for the peer.
                  const fresh = new BrowserEngine({ executable, profilesRoot: path.join(dir, `cold-${repetition}`) });
                  await ours(fresh);
                  await fresh.close();
                }),
              ),
            async () =>
              cold.peer.push(
                await timed(async () => {
                  const browser = await launchPeer();
                  await theirs(await browser.newContext());
                  await browser.close();
                }),
              ),
          ];
          for (const side of repetition % 2 === 0 ? sides : [...sides].reverse()) await side();
        });
        return [
          { name: 'browser page open + load + snapshot (warm browser)', unit: 'ms', ulvo: warm.ulvo, peerName: 'playwright-core', peer: warm.peer, extra: { 'pages per repetition': WARM_PAGES } },
          { name: 'browser start + page open + load + snapshot + quit (cold)', unit: 'ms', ulvo: cold.ulvo, peerName: 'playwright-core', peer: cold.peer },
        ];
      } finally {
        server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
