import type { JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The one-time cohort migrations of the profile state: seeds that tell an existing profile from a
 * new one, and the migrations that keep an existing profile's earlier behaviour. Each takes the
 * state being built and returns it (a copy when changed, setting `loadNeedsSave`). None of them has
 * anything to migrate yet, so each hands its state through.
 */

export interface ProfileCohortMigrationsDependencies {
  readonly runtime: StoreRuntime;
}

export type ChatUiLaunchTipAudience = JsonRecord | null;

export class ProfileCohortMigrations {
  readonly ProfileCohortMigrations: ProfileCohortMigrationsDependencies;

  constructor(runtime: StoreRuntime) {
    this.ProfileCohortMigrations = { runtime };
  }

  migrateCohortSeeds<S extends JsonRecord>(state: S, _stored: boolean): S {
    return state;
  }

  captureChatUiLaunchTipAudience(_parsed: JsonRecord | undefined): ChatUiLaunchTipAudience {
    return null;
  }

  migrateTelemetry<S extends JsonRecord>(state: S, _stored: boolean): S {
    return state;
  }

  keepResumeOnRestartOffForExistingProfiles<S extends JsonRecord>(state: S, _parsed: JsonRecord | undefined): S {
    return state;
  }

  seedWorktreeCardStyle<S extends JsonRecord>(state: S, _rawParsed: JsonRecord | undefined): S {
    return state;
  }

  keepAppRailOffForExistingProfiles<S extends JsonRecord>(state: S, _rawParsed: JsonRecord | undefined): S {
    return state;
  }

  carryChatUiChoices<S extends JsonRecord>(state: S, _parsed: JsonRecord | undefined, _audience: ChatUiLaunchTipAudience): S {
    return state;
  }
}
