import { UlvoError } from '../../shared/errors.js';
import { loginOriginOf, type LoginToImport } from './browser-password-vault.js';

/**
 * Reading a password export of another password manager or browser: a CSV file (RFC 4180: quoted
 * fields may hold commas, quotes and line breaks) whose header names the address, username and
 * password columns. A file that is not such a CSV is refused whole; a row that cannot be a login
 * (no address of a web site, no password, fields missing) is refused alone, with its line.
 */

/** A bigger file is no password export. */
export const PASSWORD_CSV_MAX_BYTES = 8 * 1024 * 1024;

const COLUMNS = {
  url: ['url', 'origin', 'website', 'web site', 'login_uri', 'hostname'],
  username: ['username', 'user name', 'login', 'login_username', 'email'],
  password: ['password', 'login_password'],
} as const;

export interface RefusedRow {
  /** The line of the file the row begins on, counting from 1 (the header is line 1). */
  readonly line: number;
  readonly reason: string;
}

export interface PasswordCsv {
  readonly logins: LoginToImport[];
  readonly refused: RefusedRow[];
}

const invalid = (message: string) => new UlvoError('browser_passwords_csv_invalid', message);

/** The records of a CSV text, each with the line it begins on. */
function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0] !== '') records.push({ line: recordLine, fields });
    fields = [];
    field = '';
  };
  for (; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line += 1;
        field += char;
      }
      continue;
    }
    if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index += 1;
      endRecord();
      line += 1;
      recordLine = line;
    } else field += char;
  }
  if (quoted) throw invalid(`The file is not a CSV file: the quoted field that begins on line ${recordLine} is never closed.`);
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

/** The logins of a password CSV text and the rows it refused. */
export function parsePasswordCsv(text: string): PasswordCsv {
  if (Buffer.byteLength(text) > PASSWORD_CSV_MAX_BYTES) throw invalid(`The file is larger than ${PASSWORD_CSV_MAX_BYTES / 1024 / 1024} MiB: no password export is.`);
  const [header, ...rows] = csvRecords(text);
  if (!header) throw invalid('The file is empty.');
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const column = (kind: keyof typeof COLUMNS) => names.findIndex((name) => (COLUMNS[kind] as readonly string[]).includes(name));
  const url = column('url');
  const username = column('username');
  const password = column('password');
  if (url < 0 || password < 0) throw invalid('The first line of the file names no url and password columns: it is not a password export.');
  const logins: LoginToImport[] = [];
  const refused: RefusedRow[] = [];
  for (const row of rows) {
    if (row.fields.length !== names.length) {
      refused.push({ line: row.line, reason: `the row has ${row.fields.length} fields where the header has ${names.length}` });
      continue;
    }
    const origin = loginOriginOf(row.fields[url]);
    const secret = row.fields[password]!;
    if (origin === null) refused.push({ line: row.line, reason: `${JSON.stringify(row.fields[url]!.slice(0, 200))} is not the address of a web site` });
    else if (secret === '') refused.push({ line: row.line, reason: 'the row has no password' });
    else logins.push({ origin, username: username < 0 ? '' : row.fields[username]!.trim(), password: secret });
  }
  return { logins, refused };
}
