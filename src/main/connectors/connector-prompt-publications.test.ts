/*
 * Follows a prompt from its offer to a thread, through the request that carries it, to whether it
 * is restated later. The helper sent runs that whole path, and the HTTP status it settles with
 * decides whether the prompt counts as possibly shown. The cases then query the same
 * PromptRestatements, whose state carries over between calls.
 */
import { describe, expect, it } from 'vitest';
import type { CloudEvent } from './connector-event-outbox.js';
import type { ThreadPrompt } from './connector-local-events.js';
import { attachPromptStart, ConnectorPublications, PromptRestatements } from './connector-prompt-publications.js';

const prompt = (promptId: string): ThreadPrompt => ({ kind: 'approval', promptId, tool: 'Bash', options: [] });
const open = () => 'open' as const;

/** A prompt published in a prompt event, sent in a batch whose request answered `status`. */
function sent(restatements: PromptRestatements, promptId: string, status: number | undefined) {
  const local = { kind: 'prompt', prompt: prompt(promptId) };
  // The start is keyed by the object itself, so bind must receive this same local, after this
  // call.
  attachPromptStart(local, restatements.offer('thread', 'chat:s1', local.prompt));
  const cloud: CloudEvent = { kind: 'prompt', prompt: local.prompt };
  const publications = new ConnectorPublications();
  publications.bind(local, cloud);
  const request = publications.requestsFor([cloud])!;
  // Must run before settled, which otherwise has no settle functions to call.
  request.started();
  request.settled(status);
}

describe('the prompts a thread may have been shown', () => {
  it.each([
    ['taken by the service', 200, true],
    ['refused with a 403', 403, false],
    ['whose answer never came', undefined, true],
    ['met by a server failure', 502, true],
  ])('restates a prompt %s: %s', (_name, status, restated) => {
    const restatements = new PromptRestatements();
    sent(restatements, 'p1', status);
    // After a 403 no send counts as shown, so there is no candidate and restate gives null.
    expect(restatements.restate('thread', open)?.promptId ?? null).toBe(restated ? 'p1' : null);
  });

  it('restates only the newest prompt shown, none while it is answered, and forgets one the chat no longer waits for', () => {
    const restatements = new PromptRestatements();
    sent(restatements, 'p1', 200);
    // The later send has the higher order, so settling it drops p1.
    sent(restatements, 'p2', 200);
    expect(restatements.restate('thread', open)?.promptId).toBe('p2');
    const release = restatements.take('thread', 'p2');
    expect(restatements.restate('thread', open)).toBeNull();
    release();
    expect(restatements.restate('thread', open)?.promptId).toBe('p2');
    expect(restatements.restate('thread', () => 'gone')).toBeNull();
    // Still null though the standing is open again: the gone answer above removed the prompt.
    expect(restatements.restate('thread', open)).toBeNull();
  });

  it('has no request hooks for a batch that carries no published prompt', () => {
    expect(new ConnectorPublications().requestsFor([{ kind: 'turn-started' }])).toBeNull();
  });
});
