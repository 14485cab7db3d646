/** git's machine-readable status, as the status and staging commands read it. */

/** One changed path of a status: git's two status letters (index, then work tree). */
export interface GitStatusEntry {
  readonly path: string;
  readonly index: string;
  readonly worktree: string;
  /** The path a rename or copy came from. */
  readonly originalPath?: string;
}

/** Reads `git status --porcelain=v1 -z --branch`: a branch line, then one record per path (two for a rename). */
export function parsePorcelainStatus(output: string): { branch: string | null; entries: GitStatusEntry[] } {
  const records = output.split('\0');
  let branch: string | null = null;
  const entries: GitStatusEntry[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index]!;
    if (record.startsWith('## ')) {
      const head = record.slice(3).split('...')[0]!;
      branch = head.startsWith('HEAD (') ? null : head.replace(/^No commits yet on /, '');
      continue;
    }
    if (record.length < 4) continue;
    const entry: GitStatusEntry = { index: record[0]!, worktree: record[1]!, path: record.slice(3) };
    if (entry.index === 'R' || entry.index === 'C') {
      index += 1;
      entries.push({ ...entry, originalPath: records[index] ?? '' });
    } else entries.push(entry);
  }
  return { branch, entries };
}

export interface GitHistoryCommit {
  readonly sha: string;
  readonly author: string;
  /** ISO 8601, with the author's offset. */
  readonly date: string;
  readonly subject: string;
}

/** The `git log` format that `parseLogRecords` reads: fields split by NUL, records by RS, which no subject carries. */
export const LOG_FORMAT = '--format=%H%x00%an%x00%aI%x00%s%x1e';

export function parseLogRecords(output: string): GitHistoryCommit[] {
  return output
    .split('\x1e')
    .map((record) => record.replace(/^\n/, ''))
    .filter((record) => record !== '')
    .map((record) => {
      const [sha = '', author = '', date = '', subject = ''] = record.split('\0');
      return { sha, author, date, subject };
    });
}
