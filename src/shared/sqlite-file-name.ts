/**
 * Whether a database name passed to SQLite names a file. ":memory:" and the empty name (SQLite
 * trims the name first) do not: they open a database in memory, or in a temporary file of SQLite's
 * own choosing, so there is no file to make beforehand or to narrow afterwards, and no folder of
 * it either (its "folder" would be the working folder). The SQLite build in use reads no URIs, so
 * a name beginning "file:" is a file like any other and is made private like any other.
 */
export function namesDatabaseFile(fileName: string): boolean {
  const name = fileName.trim();
  return name !== '' && name !== ':memory:';
}
