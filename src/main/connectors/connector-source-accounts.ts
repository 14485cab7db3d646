import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { CONNECTOR_SOURCES, type ConnectorSource } from './connector-cloud-contract.js';
import { writeOwnerOnlyFile } from './owner-only-file.js';

/**
 * Which account of each source (Slack, Linear, GitHub) the signed-in Ulvo account connected from
 * this desktop, as the last redeem answered it: the connector status names them. Kept per Ulvo
 * account, so another account signed in on the profile shows none of them.
 */

export const CONNECTOR_SOURCE_ACCOUNTS_FILE = 'connector-source-accounts.json';

export interface SourceAccount {
  readonly id?: string;
  readonly name: string;
}

const accountSchema = lazySchema(() => z.object({ id: z.string().max(512).optional(), name: z.string().min(1).max(512) }));
const fileSchema = lazySchema(() => z.object({ ulvoAccount: z.string(), sources: z.partialRecord(z.enum(CONNECTOR_SOURCES), accountSchema()) }));

/** The source account a redeem answer names, or null when it names none. */
export function redeemedAccount(answer: Readonly<Record<string, unknown>>): SourceAccount | null {
  const parsed = accountSchema().safeParse(answer.account);
  return parsed.success ? { ...(parsed.data.id !== undefined ? { id: parsed.data.id } : {}), name: parsed.data.name } : null;
}

export function readSourceAccounts(file: string, ulvoAccount: string): Partial<Record<ConnectorSource, SourceAccount>> {
  try {
    const parsed = fileSchema().safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success && parsed.data.ulvoAccount === ulvoAccount ? parsed.data.sources : {};
  } catch {
    return {};
  }
}

export async function saveSourceAccount(file: string, ulvoAccount: string, source: ConnectorSource, account: SourceAccount): Promise<void> {
  const sources = { ...readSourceAccounts(file, ulvoAccount), [source]: account };
  await writeOwnerOnlyFile(file, `${JSON.stringify({ ulvoAccount, sources }, null, 2)}\n`);
}
