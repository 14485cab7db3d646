import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { readActiveProfile } from '../../src/main/startup/ready-phase.js';
import path from 'node:path';
import { startConnectorStandIn, type ConnectorStandIn } from './connector-stand-in.js';
import { stopAllLaunched } from './launched-process.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from './ulvo-tool.js';

const STANDIN_CLAUDE = path.resolve('test/support/fixtures/stream-json-claude.cjs');

/**
 * What the connector tests under a real `ulvo serve` stand on: a display, a fresh profile, a
 * stand-in connector service on 127.0.0.1 that the serve is pointed at, and a stand-in `claude`
 * (which speaks `stream-json`) first on `PATH`. `signIn` writes the profile's cloud account.
 */
export interface ConnectorServeSetup {
  readonly display: TestDisplay;
  readonly profile: TempProfile;
  readonly service: ConnectorStandIn;
  readonly ulvo: UlvoTool;
  /** The environment the tool runs with, for a command the test launches itself. */
  readonly env: NodeJS.ProcessEnv;
  signIn(): void;
  stop(): Promise<void>;
}

export async function startConnectorServeSetup(prefix: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<ConnectorServeSetup> {
  const display = await startTestDisplay();
  const profile = createTempProfile(prefix);
  const service = await startConnectorStandIn();
  service.pollHoldMs = 1_000;
  const bin = path.join(profile.home, 'bin');
  mkdirSync(bin);
  symlinkSync(STANDIN_CLAUDE, path.join(bin, 'claude'));
  const env = profile.env(
    {
      ULVO_SHELL_PACKAGED: '0',
      DISPLAY: display.name,
      PATH: `${bin}:${process.env.PATH}`,
      ULVO_CONNECTOR_URL: service.origin,
      CLAUDE_CONFIG_DIR: path.join(profile.home, 'claude-home'),
      ...extraEnv,
    },
    ulvoBaseEnv(),
  );
  const ulvo = ulvoTool(env);
  return {
    display,
    profile,
    service,
    ulvo,
    env,
    signIn: () => writeFileSync(path.join(profile.userData, 'ulvo-cloud-account.json'), JSON.stringify({ accountId: 'acct-1', accountToken: 'account-token-0123456789' }), { mode: 0o600 }),
    async stop() {
      await stopAllLaunched();
      await service.close();
      await display.stop();
      profile.remove();
    },
  };
}

/** Creates a bot under a serve that is then stopped, and opens the profile's Store for the test to write automations into before the next serve. */
export async function botBeforeServe(ulvo: UlvoTool, profile: TempProfile, name: string) {
  const serve = await ulvo.startServe(profile.userData);
  const botId = (await ulvo.run('bot', 'create', name, '--agent', 'claude')).stdout.trim();
  serve.kill('SIGTERM');
  await serve.exited;
  const active = readActiveProfile(profile.userData);
  const { store } = await openProfileStore({ userDataPath: active.profileDirectory, dataFile: active.dataFile, databaseFile: active.stateDatabaseFile, profileId: active.profile.id, initializeHomeWorkspace: false });
  return { botId, store, active };
}

/** A bot made under a serve that is then stopped, with these connector places (its Slack app, its GitHub entry …) written into its record. */
export async function botWithPlaces(ulvo: UlvoTool, profile: TempProfile, name: string, places: Readonly<Record<string, unknown>>) {
  const made = await botBeforeServe(ulvo, profile, name);
  const bot = made.store.getBots().find((entry) => entry.id === made.botId)!;
  made.store.saveBot({ ...bot, ...places });
  await made.store.flushAsync();
  return made;
}

/** Signs in, starts a serve and creates a bot on it; resolves once the service heard the bot in a hello. */
export async function serveWithBot(setup: ConnectorServeSetup, features: string[] = []) {
  setup.service.features = features;
  setup.signIn();
  const serve = await setup.ulvo.startServe(setup.profile.userData);
  const botId = (await setup.ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).stdout.trim();
  await setup.service.waitFor('hello', (request) => ((request.body as { bots?: { id: string }[] }).bots ?? []).some((bot) => bot.id === botId));
  return { serve, botId };
}
