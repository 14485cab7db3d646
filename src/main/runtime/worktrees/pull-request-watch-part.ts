/*
 * Holds at most one `PrCiWatch` over the chat host and feeds it two kinds of events: shell
 * commands that agents run and turns that end. A start takes effect only once some call has
 * admitted it and the chat host exists; until then start calls return without effect and can be
 * repeated. The watch reads chats and writes status items through the adapter from `#chatsOf`.
 * Status queries go to the same watch and answer an empty list while there is none.
 */
import { isHostShuttingDown } from '../../../shared/host-shutdown-state.js';
import { createLogger } from '../../../shared/logger.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import { ghPullRequestGithub } from '../../workspaces/pr-watch/pr-github-reads.js';
import { PrCiWatch, type PrWatchStatus } from '../../workspaces/pr-watch/pr-ci-watch.js';
import type { PrChatWorkspace } from '../../workspaces/pr-watch/pr-push-follower.js';
import { checkoutFactsOf, githubRemotesOf } from '../../workspaces/pr-watch/pr-checkout-facts.js';
import { PullRequestWatchStorage } from '../../workspaces/pr-watch/pr-watch-storage.js';
import type { ChatsPart } from '../chats/chats-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';

export const PullRequestWatchPartId = partId<PullRequestWatchPart>('pull-request-watch');

const log = createLogger('pr-watch');

/**
 * The pull-request CI watches of the chats: started once the chat host runs (and never while the
 * host shuts down), told of the shell commands chats' agents run and of their turn ends, and asked
 * by `ulvo worktree pr-status` what a worktree's chats follow.
 */
export class PullRequestWatchPart {
  /**
   * Stays true once a caller has admitted, so a later call with `admit: false` can still start the
   * watch.
   */
  #admitted = false;
  /**
   * Set only after a successful start and cleared by `dispose`; a non-null value is what makes
   * repeated start calls harmless.
   */
  #watch: PrCiWatch | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly chats: ChatsPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
  ) {}

  startPullRequestWatches(options: { readonly admit: boolean }): void {
    this.startCiLineWatches({ admit: options.admit });
  }

  /** Starts the watches over the running chat host; the chat host calls again once it runs. */
  startCiLineWatches({ admit }: { readonly admit: boolean }): void {
    if (admit) this.#admitted = true;
    if (!this.#admitted || isHostShuttingDown() || this.#watch) return;
    const host = this.chats.currentStructuredAgentSessionHost();
    // No host yet is not an error: the admission is already kept, so the next call gets past the
    // first guard and looks again.
    if (!host) return;
    const watch = new PrCiWatch({
      storage: new PullRequestWatchStorage(host.store.journalDatabase),
      github: ghPullRequestGithub(),
      chats: this.#chatsOf(host),
      repositories: (workspace) => githubRemotesOf(workspace.checkoutPath),
      checkoutFacts: (workspace) => checkoutFactsOf(workspace.checkoutPath),
    });
    try {
      watch.start();
    } catch (error) {
      // A start that threw may have got part of the way, so this instance is stopped and dropped.
      // `#watch` stays null, which lets a later call try again with a new one.
      watch.stop();
      log.warn('starting CI-line watches failed', error);
      return;
    }
    this.#watch = watch;
    this.#unsubscribe = this.chats.onChatTurnEdge((edge) => {
      // Only the end of a turn counts as idle here; edges of another kind and the start of a turn
      // are ignored.
      if (edge.kind === 'turn' && !edge.running) watch.noteChatIdle(edge.sessionId);
    });
  }

  #chatsOf(host: StructuredAgentSessionHost) {
    return {
      exists: (chatId: string) => host.store.getChat(chatId) !== null,
      workspace: async (chatId: string): Promise<PrChatWorkspace | 'not-git' | null> => {
        const location = host.store.getChat(chatId)?.location;
        if (!location) return null;
        // Told apart from null, which stands for a chat or location that could not be found.
        if (location.workspaceKind !== 'git-worktree') return 'not-git';
        try {
          const checkoutPath = await this.chats.resolveStructuredAgentSessionLocalWorkspacePath(`id:${location.workspaceId}`);
          // Without a resolved path the workspace id takes the place of the checkout path and the
          // execution host id becomes `connectionId`; a resolved path carries a null
          // `connectionId`.
          return checkoutPath === null ? { checkoutPath: location.workspaceId, connectionId: location.executionHostId } : { checkoutPath, connectionId: null };
        } catch {
          return null;
        }
      },
      isIdle: (chatId: string) => host.isIdle(chatId),
      hasItem: (chatId: string, itemId: string) => host.store.hasJournalItem(chatId, itemId),
      appendBetweenTurns: (chatId: string, item: { readonly itemId: string; readonly text: string; readonly data: Record<string, unknown> }, effect: () => void) => {
        // Checked in the same synchronous step as the append, with no await between them, so no
        // other code on this thread can start a turn in the gap. On false nothing is appended and
        // `effect` is not passed on.
        if (!host.isIdle(chatId)) return false;
        host.store.appendJournalWithEffect(chatId, { itemId: item.itemId, kind: 'status', text: item.text, data: item.data }, Date.now(), effect);
        return true;
      },
    };
  }

  /** A chat's agent called a tool: a shell command that pushes is recorded for the watch. */
  onChatToolCall(call: { readonly sessionId: string; readonly name: string; readonly input: unknown }): void {
    // The input is unknown, so null, a missing command or one that is not a string all end in the
    // return below.
    const command = (call.input as { command?: unknown } | null)?.command;
    if (typeof command !== 'string') return;
    // Gives a start that found no host, or that failed, another chance before the command is
    // noted. It does not admit by itself: if no caller has admitted yet, `#watch` stays null and
    // the command is dropped.
    this.startPullRequestWatches({ admit: false });
    // Not awaited, so the tool call does not wait for the recording; a rejection is logged here
    // instead of going unhandled.
    void this.#watch?.noteToolCommand(stripAgentSessionPrefixes(call.sessionId), command).catch((error: unknown) => log.warn('recording a pull request action failed', error));
  }

  /** `ulvo worktree pr-status`: the pull requests a worktree's chats follow, their head and CI state. */
  async pullRequestStatusForCaller(selector: string): Promise<{ readonly worktreeId: string; readonly pullRequests: readonly PrWatchStatus[] }> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    return { worktreeId: worktree.id, pullRequests: this.#watch?.statusOf(worktree.path) ?? [] };
  }

  dispose(): void {
    // Unsubscribed first, so that no turn edge reaches a watch that is already stopped.
    this.#unsubscribe?.();
    this.#watch?.stop();
    this.#watch = null;
  }
}
