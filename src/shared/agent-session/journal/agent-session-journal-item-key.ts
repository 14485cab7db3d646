/**
 * Keys of journal items: components joined by ":", each percent-encoded. A component too long to
 * keep whole is written as its bounded representation, tagged with "%FF".
 */

export const KEY_DELIMITER = ':';
/**
 * The byte FF never occurs in UTF-8, so encodeURIComponent cannot produce this text and the tag
 * cannot be confused with encoded content.
 */
export const VERBATIM_BOUNDED_COMPONENT_TAG = '%FF';
export const BOUNDED_COMPONENT_PATTERN = /^[\s\S]{0,40}~ulvo-oversized~(0|[1-9][0-9]*)~[0-9a-f]{16}$/;

export type AgentJournalItemIdentity =
  | { readonly provider: 'codex'; readonly threadId: string; readonly turnId: string; readonly ordinal: number }
  | { readonly provider: 'claude'; readonly sessionId: string; readonly uuid: string }
  | { readonly provider: 'ulvo'; readonly clientMessageId: string }
  | { readonly provider: 'legacy'; readonly agent: string; readonly sessionId: string; readonly recordId: string };

/** A parsed key: its identity, the key as written, and whether it must be kept exactly so. */
export type ParsedAgentJournalItemKey = AgentJournalItemIdentity & { readonly key: string; readonly verbatim: boolean };

/**
 * Malformed escapes such as "bad%E" make decodeURIComponent throw; null lets the parser refuse the
 * key instead.
 */
function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

export function parseAgentJournalItemKey(key: string): ParsedAgentJournalItemKey | null {
  const values: string[] = [];
  let verbatim = false;
  for (const part of key.split(KEY_DELIMITER)) {
    // The tag has to come off before decoding, because decodeURIComponent would throw on "%FF".
    const tagged = part.startsWith(VERBATIM_BOUNDED_COMPONENT_TAG);
    const value = decode(tagged ? part.slice(VERBATIM_BOUNDED_COMPONENT_TAG.length) : part);
    if (value === null) return null;
    const bounded = BOUNDED_COMPONENT_PATTERN.test(value);
    // The tag is accepted only in front of a bounded representation, so "ulvo:%FFplain" is no key.
    if (tagged && !bounded) return null;
    // Tagged and untagged spellings of a bounded value decode to the same text. Encoding that text
    // again would lose the tag, so the key itself is kept for formatAgentJournalItemKey.
    if (tagged || bounded) verbatim = true;
    values.push(value);
  }
  const [provider, ...rest] = values;
  const made = (identity: AgentJournalItemIdentity): ParsedAgentJournalItemKey => ({ ...identity, key, verbatim });
  if (provider === 'codex' && rest.length === 3) {
    const [threadId, turnId, ordinalText] = rest as [string, string, string];
    // Gives each ordinal one spelling: "-1", "1.5", "01" and an empty text are refused before
    // Number could accept them.
    if (!/^(0|[1-9][0-9]*)$/.test(ordinalText)) return null;
    const ordinal = Number(ordinalText);
    // Above the safe range different texts round to the same number, as "9007199254740993" becomes
    // 9007199254740992, so such ordinals are refused.
    return Number.isSafeInteger(ordinal) ? made({ provider, threadId, turnId, ordinal }) : null;
  }
  if (provider === 'claude' && rest.length === 2) return made({ provider, sessionId: rest[0]!, uuid: rest[1]! });
  if (provider === 'ulvo' && rest.length === 1) return made({ provider, clientMessageId: rest[0]! });
  if (provider === 'legacy' && rest.length === 3) return made({ provider, agent: rest[0]!, sessionId: rest[1]!, recordId: rest[2]! });
  return null;
}

/** The key of an identity, each component encoded; a parsed identity marked verbatim keeps its key as written. */
export function formatAgentJournalItemKey(identity: AgentJournalItemIdentity | ParsedAgentJournalItemKey): string {
  if ('verbatim' in identity && identity.verbatim) return identity.key;
  const components = (() => {
    switch (identity.provider) {
      case 'codex':
        return [identity.threadId, identity.turnId, String(identity.ordinal)];
      case 'claude':
        return [identity.sessionId, identity.uuid];
      case 'ulvo':
        return [identity.clientMessageId];
      case 'legacy':
        return [identity.agent, identity.sessionId, identity.recordId];
    }
  })();
  // Encoding turns a ":" inside a component into "%3A", so the parser's split finds the same parts
  // again: the clientMessageId "m:1" is written as "ulvo:m%3A1".
  return [identity.provider, ...components].map((component) => encodeURIComponent(component)).join(KEY_DELIMITER);
}
