import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The models Claude offers are the selected account's: a user adds a second Claude login under a
 * real `ulvo serve`, selects it, and `ulvo agent models claude` lists what Claude offers on that
 * account. The stand-in Claude answers the model-list request with the models of the login its
 * `CLAUDE_CONFIG_DIR` holds (the user's own login without one).
 */

const STAND_IN_CLAUDE = `
if [ "$1" = auth ] && [ "$2" = login ]; then
  printf '{"oauthAccount":{"emailAddress":"work@example.com","organizationUuid":"org-1","organizationName":"Team"},"userID":"u1"}' > "$CLAUDE_CONFIG_DIR/.claude.json"
  printf '{"claudeAiOauth":{"accessToken":"sk-test","refreshToken":"rt","subscriptionType":"max","rateLimitTier":"default_claude_max_20x"}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  exit 0
fi
model=own-login-model
grep -q work@example.com "\${CLAUDE_CONFIG_DIR:-/nowhere}/.claude.json" 2>/dev/null && model=work-login-model
read -r request
case "$request" in *'"subtype":"list_models"'*)
  printf '%s\\n' '{"type":"system","subtype":"init"}' '{"type":"control_response","response":{"subtype":"success","request_id":"ulvo-model-discovery","response":{"models":[{"value":"'$model'","displayName":"'$model'"}]}}}';;
esac
cat >/dev/null
`;

describe.skipIf(!hasXvfb)('Claude model listings of the selected account', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: STAND_IN_CLAUDE }]);
    session = await startUlvoServeSession('claude-account-models-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const ulvo = (...args: string[]) => session.ulvo.run(...args);
  const models = async () => {
    const answer = await ulvo('agent', 'models', 'claude', '--wait', '15', '--json');
    expect(answer.code, runReport(answer)).toBe(0);
    return (JSON.parse(answer.stdout) as { models: { id: string }[] }).models.map((model) => model.id);
  };

  it('lists the models of the account selected, and the user\u2019s own again without one', async () => {
    expect(await models()).toEqual(['own-login-model']);
    const begun = await ulvo('account', 'sign-in', 'claude', '--begin');
    expect(begun.code, runReport(begun)).toBe(0);
    const accountId = /Account (\S+) is ready/.exec(begun.stdout)![1]!;
    const configDir = /CLAUDE_CONFIG_DIR=(\S+) claude auth login/.exec(begun.stdout)![1]!;
    execFileSync('sh', ['-c', `CLAUDE_CONFIG_DIR='${configDir}' claude auth login`], { env: session.env });
    expect((await ulvo('account', 'sign-in', 'claude', '--finish', accountId)).code).toBe(0);
    expect((await ulvo('account', 'select', 'claude', accountId)).code).toBe(0);
    expect(await models()).toEqual(['work-login-model']);
    expect((await ulvo('account', 'select', 'claude', '--system')).code).toBe(0);
    expect(await models()).toEqual(['own-login-model']);
  }, 120_000);
});
