/**
 * The warning a project's removal gives while the project still has live terminals or saved
 * workspace details; none when it has neither.
 */
export function projectRemovalWarning(liveTerminals: number, savedWorkspaces: number): string | undefined {
  const parts: string[] = [];
  if (liveTerminals > 0) parts.push(`${liveTerminals} terminal${liveTerminals === 1 ? '' : 's'} still open`);
  if (savedWorkspaces > 0) parts.push(`saved details for ${savedWorkspaces} workspace${savedWorkspaces === 1 ? '' : 's'}`);
  if (parts.length === 0) return undefined;
  return `This project has ${parts.join(' and ')}. Removing it detaches those terminals from Ulvo and deletes the saved workspace details. Re-run with --force to remove it anyway.`;
}
