import { describe, expect, it } from 'vitest';
import type { ConnectorResult } from './connector-cloud-request.js';
import { GitHubInstallationTracker, type GitHubState } from './github-installations.js';

describe('the GitHub installations of the account', () => {
  it('keeps what it knew through a passing failure, asks a failing service again a minute later, forgets the ids when the account signs out, and tells each change once', async () => {
    let now = 0;
    const answers: ConnectorResult<GitHubState>[] = [
      { ok: true, value: { installations: [{ installationId: 7 }, { installationId: '42' }] } },
      { ok: false, status: 503, error: 'unavailable' },
      { ok: false, status: null, error: 'not_signed_in' },
    ];
    const changes: string[] = [];
    const tracker = new GitHubInstallationTracker({ account: () => 'acct', fetchState: async () => answers.shift()!, now: () => now });
    tracker.onChange((ids) => changes.push(ids.join(',')));
    await tracker.firstAnswer(3_000);
    expect(tracker.ids()).toEqual(['7', '42']);
    // Ten minutes on, the next read asks again; the outage leaves the ids as they were.
    now = 600_000;
    tracker.ids();
    await tracker.firstAnswer(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(tracker.ids()).toEqual(['7', '42']);
    // A failing service is asked again only a minute later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(1);
    now += 60_000;
    tracker.ids();
    await new Promise((resolve) => setImmediate(resolve));
    expect(tracker.ids()).toEqual([]);
    expect(changes).toEqual(['7,42', '']);
  });

  it('asks one question at a time, and asks again for another account', async () => {
    const pending: ((answer: ConnectorResult<GitHubState>) => void)[] = [];
    let account = 'a';
    const tracker = new GitHubInstallationTracker({ account: () => account, fetchState: () => new Promise((resolve) => pending.push(resolve)) });
    tracker.ids();
    // One question at a time: a second read while the first runs asks nothing more.
    tracker.ids();
    expect(pending).toHaveLength(1);
    pending[0]!({ ok: true, value: { installations: [{ installationId: 1 }] } });
    await new Promise((resolve) => setImmediate(resolve));
    account = 'b';
    expect(tracker.ids()).toEqual([]);
    pending[1]!({ ok: true, value: { installations: [{ installationId: 2 }] } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(tracker.ids()).toEqual(['2']);
  });
});
