/*
 * Turns a request to fork a chat at one of its items into the create intent of the new chat. It
 * reads the source chat's record and journal from the host's store, picks the provider entry to
 * cut after, finds the saved transcript under the chat's account home, and lets `fork` write the
 * shortened conversation. No chat is created here: the host's `create` takes the intent and starts
 * the new chat's handle chain with `forked.providerHandle`. The lookups come before the copy, so a
 * request they refuse never reaches `fork`.
 */
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { runClaudeForkThread } from './claude-fork-thread.js';
import type { ForkModeInput, ForkResult } from './claude-fork-worker.js';
import { ClaudeConversationStore } from './claude-transcript-import.js';
import { StructuredAgentSessionNotFoundError, type CreateIntentEnvelope, type StructuredAgentSessionCreateIntent, type StructuredAgentSessionHost } from './structured-session-host.js';
import { stripAgentSessionPrefixes, type StructuredAgentSessionLocation } from './structured-session-records.js';

export interface ForkPreparationRequest {
  readonly sessionId: string;
  readonly throughItemId: string;
  readonly location: StructuredAgentSessionLocation;
  readonly envelope: CreateIntentEnvelope;
}

export class AgentSessionForkUnavailableError extends UlvoError {
  constructor(message: string) {
    super('agent_session_fork_unavailable', message);
  }
}

/**
 * The create intent of a fork: the source chat's saved conversation, cut after the provider
 * entry of the chosen item, becomes a new conversation beside it, and the new chat starts from it.
 */
export async function prepareStructuredAgentSessionFork(
  host: StructuredAgentSessionHost,
  request: ForkPreparationRequest,
  fork: (input: ForkModeInput) => Promise<ForkResult | null> = (input) => runClaudeForkThread(input),
): Promise<StructuredAgentSessionCreateIntent> {
  const source = host.store.getChat(stripAgentSessionPrefixes(request.sessionId));
  if (!source) throw new StructuredAgentSessionNotFoundError(request.sessionId);
  // The chain grows at its end when the provider reports a new session id, so with handles a then
  // b the fork reads conversation b.
  const head = source.providerHandleChain.at(-1)?.handle;
  if (!head || !source.accountHome) throw new AgentSessionForkUnavailableError('The chat has no saved conversation to fork yet.');
  const items = host.store.readJournal(source.sessionId);
  // A turn's user item and its closing status share the turn id; `findIndex` takes the first,
  // which is the user item.
  const through = items.findIndex((item) => item.itemId === request.throughItemId);
  if (through < 0) throw new AgentSessionForkUnavailableError('The chat has no item with that id.');
  // Items without a provider uuid are stepped over backwards: for user t1, assistant with uuid u1,
  // user t2, choosing t2 cuts after u1.
  const entryId = items
    .slice(0, through + 1)
    .reverse()
    .map((item) => item.data?.uuid)
    .find((uuid): uuid is string => typeof uuid === 'string');
  if (!entryId) throw new AgentSessionForkUnavailableError('Nothing of the conversation comes before that item.');
  const sourcePath = await new ClaudeConversationStore(source.accountHome).findTranscript(head.nativeId);
  if (!sourcePath) throw new AgentSessionForkUnavailableError('The saved conversation of the chat was not found.');
  const result = await fork({ sourcePath, sourceSessionId: head.nativeId, throughEntryId: entryId, destinationDirectory: path.dirname(sourcePath) });
  if (!result) throw new AgentSessionForkUnavailableError('Nothing of the conversation comes before that item.');
  return {
    envelope: request.envelope,
    location: request.location,
    provider: source.provider,
    agent: source.provider,
    accountHome: source.accountHome,
    options: { ...source.options },
    runtimeKind: 'native',
    forked: { providerHandle: { transport: head.transport, agent: head.agent, nativeId: result.sessionId } },
  };
}
