import path from 'node:path';
import { getShell } from '../../../../platform/shell/index.js';
import { CONFIG_FILE } from '../codex-config-mirror.js';
import { grantCodexProjectTrustForWorkspace, replyError, requestCodexProjectTrust } from './codex-project-trust-worker.js';

/**
 * Codex project trust for the workspaces Ulvo creates, as the runtime asks for it: the entry goes
 * into the user's own Codex configuration (which the configuration mirror carries into the runtime
 * home and every managed home at their next sync, and which a system-default launch reads itself)
 * and into the runtime home's copy at once, so that the next Codex launched there does not ask
 * whether to trust the folder. Taking it out again touches only what the ledger says Ulvo wrote.
 */

export interface CodexWorkspaceTrustPlaces {
  /** The profile's data directory (the runtime home and the ledger live under it). */
  readonly userDataPath: string;
  /** The user's home directory; its `.codex` is the system Codex home. */
  readonly userHome: string;
}

/** The ledger of the project trust entries Ulvo wrote. */
export function codexProjectTrustLedgerPath(places: CodexWorkspaceTrustPlaces): string {
  return path.join(places.userDataPath, 'codex-runtime-home', 'project-trust-ledger.json');
}

/** The Codex configuration files a grant writes: the system home's first, then the runtime home's. */
export function codexProjectTrustConfigFiles(places: CodexWorkspaceTrustPlaces): string[] {
  return [path.join(places.userHome, '.codex', CONFIG_FILE), path.join(places.userDataPath, 'codex-runtime-home', 'home', CONFIG_FILE)];
}

export interface CodexWorkspaceTrust {
  /** Trusts the workspace when `isUlvoWorkspace` says Ulvo created it; refuses it otherwise. */
  grant(workspacePath: string, isUlvoWorkspace: (workspacePath: string) => boolean | Promise<boolean>): Promise<void>;
  /** Takes out the entries Ulvo wrote for the workspace, each only while it reads as Ulvo wrote it. */
  drop(workspacePath: string): Promise<void>;
}

export function codexWorkspaceTrust(places: () => CodexWorkspaceTrustPlaces): CodexWorkspaceTrust {
  return {
    async grant(workspacePath, isUlvoWorkspace) {
      const where = places();
      await grantCodexProjectTrustForWorkspace({ workspacePath, configFiles: codexProjectTrustConfigFiles(where), ledgerPath: codexProjectTrustLedgerPath(where) }, isUlvoWorkspace);
    },
    async drop(workspacePath) {
      const ledgerPath = codexProjectTrustLedgerPath(places());
      const listed = await requestCodexProjectTrust({ kind: 'listOwnedConfigs', projectPath: workspacePath, ledgerPath });
      if (!listed.ok) throw replyError(listed.error);
      const failures: Error[] = [];
      for (const configPath of listed.configFiles ?? []) {
        const removed = await requestCodexProjectTrust({ kind: 'removeOwned', configPath, projectPath: workspacePath, ledgerPath });
        if (!removed.ok) failures.push(replyError(removed.error));
      }
      if (failures.length > 0) throw failures[0]!;
    },
  };
}

/** The trust of the running profile: its data directory and the user's home as the shell names them. */
export const profileCodexWorkspaceTrust: CodexWorkspaceTrust = codexWorkspaceTrust(() => ({ userDataPath: getShell().app.getPath('userData'), userHome: getShell().app.getPath('home') }));
