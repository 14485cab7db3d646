import { z } from 'zod';
import { isRecord } from '../../is-record.js';

/**
 * Open tagged unions of the agent-session journal: besides its known members, a union accepts a
 * record whose tag is a word it does not know, keeping only the tag, so that journals written by
 * a newer build stay readable. A known tag whose fields do not fit its member is refused.
 */

type TaggedUnion = z.ZodDiscriminatedUnion<readonly z.ZodObject[], string>;

/** The fallback members made so far, by the union they stand in for. */
export const openUnionFallbacks = new Map<z.ZodType, z.ZodType>();

/** The tag values of a tagged union's members, as texts. */
export function knownTags(union: TaggedUnion): ReadonlySet<string> {
  const tag = union._zod.def.discriminator;
  const values = union._zod.propValues?.[tag] ?? new Set();
  return new Set([...values].map((value) => String(value)));
}

/** The record an open union gives for a member of a kind it does not know. */
export type UnknownMember<Tag extends string> = { readonly [K in Tag]: string } & { readonly unknownKind?: never };

export function openDiscriminatedUnion<U extends TaggedUnion>(known: U) {
  const tag = known._zod.def.discriminator;
  const tags = knownTags(known);
  const fallback = z.object({
    [tag]: z.string().refine((value) => value.trim() !== '' && !tags.has(value), { message: `${tag} must be a known kind or a word this build does not know` }),
  });
  const open = z.unknown().transform((value, ctx): z.output<U> | Record<string, string> => {
    const given = isRecord(value) ? value[tag] : undefined;
    const member: z.ZodType = typeof given === 'string' && !tags.has(given) ? fallback : known;
    const parsed = member.safeParse(value);
    if (parsed.success) return parsed.data as z.output<U> | Record<string, string>;
    for (const issue of parsed.error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path, input: value });
    return z.NEVER;
  });
  openUnionFallbacks.set(open, fallback);
  return open;
}

/** Whether a parsed member of an open union is of a kind the union knows. */
export function isKnownMember(union: TaggedUnion, tag: string, value: Readonly<Record<string, unknown>>): boolean {
  return knownTags(union).has(String(value[tag]));
}
