import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A stand-in GitLab CLI for `PATH`: it logs each call (its arguments and `GITLAB_HOST`) and
 * answers `glab api` as GitLab's API would: a GET of `projects/<path>/issues…` gives
 * `issues.json` (none: no issues); a POST of `projects/<path>/issues/<n>/notes` gives the new note
 * with id 101 and the body it was sent. Anything else fails as an unknown route does.
 */
export interface GlabStandIn {
  readonly binDir: string;
  /** Sets the issues the project's listing answers (the API's records). */
  setIssues(issues: readonly Record<string, unknown>[]): void;
  /** Every call so far: host, then the arguments, one line each call. */
  calls(): string[];
}

const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
printf '%s %s\\n' "$GITLAB_HOST" "$*" >> "$dir/calls.log"
if [ "$1" != api ]; then echo "glab stand-in: unknown call $*" >&2; exit 2; fi
shift
method=GET
body=
route=
while [ $# -gt 0 ]; do
  case "$1" in
    --method|-X) method=$2; shift 2 ;;
    --raw-field|-f) body=\${2#body=}; shift 2 ;;
    *) route=$1; shift ;;
  esac
done
case "$method $route" in
  "GET projects/"*"/issues?"*)
    if [ -f "$dir/issues.json" ]; then cat "$dir/issues.json"; else echo '[]'; fi ;;
  "POST projects/"*"/notes")
    node -e 'process.stdout.write(JSON.stringify({ id: 101, body: process.argv[1] }))' "$body" ;;
  *) echo '{"message":"404 Not Found"}'; echo "glab: 404 Not Found" >&2; exit 1 ;;
esac
`;

export function installGlabStandIn(dir: string): GlabStandIn {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'glab'), SCRIPT, { mode: 0o755 });
  const log = path.join(dir, 'calls.log');
  appendFileSync(log, '');
  return {
    binDir: dir,
    setIssues(issues) {
      const file = path.join(dir, 'issues.json');
      writeFileSync(`${file}.tmp`, JSON.stringify(issues));
      renameSync(`${file}.tmp`, file);
    },
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}
