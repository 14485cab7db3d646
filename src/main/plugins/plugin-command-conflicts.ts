/**
 * Which plugin takes the place of a built-in action when several would: the active plugin
 * installed first keeps it; the others' commands show who holds it, and each such plugin's log is
 * told once per run of the app.
 */

/** The list rows in force for the rule. */
const ACTIVE_STATUSES = new Set(['running', 'idle', 'restarting']);

export interface CommandConflictRow {
  readonly pluginKey: string;
  readonly status: string;
  readonly installedAt: number | null;
  readonly commands: { readonly id: string; readonly replaces?: string; replacedBy?: string }[];
}

/** (plugin, command, owner) triples already told to the plugin's log. */
const told = new Set<string>();

/** Marks, in place, the commands whose action another plugin holds; `warn` writes into the named plugin's log. */
export function describePluginCommandConflict(rows: readonly CommandConflictRow[], warn: (pluginKey: string, line: string) => void): void {
  const active = rows
    .filter((row) => ACTIVE_STATUSES.has(row.status))
    .sort((a, b) => (a.installedAt ?? Infinity) - (b.installedAt ?? Infinity) || a.pluginKey.localeCompare(b.pluginKey));
  const owners = new Map<string, string>();
  for (const row of active) for (const command of row.commands) if (command.replaces !== undefined && !owners.has(command.replaces)) owners.set(command.replaces, row.pluginKey);
  for (const row of active) {
    for (const command of row.commands) {
      const owner = command.replaces !== undefined ? owners.get(command.replaces) : undefined;
      if (owner === undefined || owner === row.pluginKey) continue;
      command.replacedBy = owner;
      const triple = JSON.stringify([row.pluginKey, command.id, owner]);
      if (told.has(triple)) continue;
      told.add(triple);
      warn(row.pluginKey, `command ${command.id} does not replace ${command.replaces}: ${owner} was installed first and replaces it`);
    }
  }
}
