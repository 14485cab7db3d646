import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user asks `ulvo browser grab` for an element of a page of a real `ulvo serve` and picks it with
 * a click in the tab (here the engine's own trusted click, as `ulvo browser click` gives it).
 */
describe.skipIf(!hasXvfb)('ulvo browser grab', () => {
  let session: UlvoServeSession;
  let site: PageServer;

  beforeAll(async () => {
    site = await startPageServer({
      '/': '<title>Board</title><style>body{margin:0}#task{position:absolute;left:30px;top:50px;width:300px;height:40px}</style><button id="task">Write the report</button>',
    });
    session = await startUlvoServeSession('ulvo-browser-grab-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    await site?.close();
  });

  it('prints the element the user clicked while it waited, with its tag and box', async () => {
    const { ulvo } = session;
    const opened = await ulvo.run('browser', 'open', `${site.origin}/`);
    expect(opened.code, runReport(opened)).toBe(0);
    const page = opened.stdout.trim().split('\t')[0]!;
    const nodes = JSON.parse((await ulvo.run('browser', 'snapshot', '--page', page, '--json')).stdout).nodes as { ref: string; role: string }[];
    const button = nodes.find((node) => node.role === 'button')!;

    let done = false;
    const grab = ulvo.run('browser', 'grab', '--page', page, '--timeout', '30', '--json').finally(() => (done = true));
    // The user clicks once the overlay is up; a click before that reaches the page and changes nothing here.
    while (!done) {
      await ulvo.run('browser', 'click', button.ref, '--page', page);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const grabbed = await grab;
    expect(grabbed.code, runReport(grabbed)).toBe(0);
    expect(JSON.parse(grabbed.stdout)).toMatchObject({ page, tagName: 'button', rectViewport: { x: 30, y: 50, width: 300, height: 40 }, selector: '#task', text: 'Write the report' });

    done = false;
    const plain = ulvo.run('browser', 'grab', '--page', page, '--timeout', '30').finally(() => (done = true));
    while (!done) {
      await ulvo.run('browser', 'click', button.ref, '--page', page);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect((await plain).stdout.trim()).toBe('button\t30,50 300x40\t#task\t"Write the report"');
  }, 90_000);
});
