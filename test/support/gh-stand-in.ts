import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A stand-in GitHub CLI for `PATH`: it logs each call's arguments and answers from files in its
 * folder. `gh pr view … -- SELECTOR` answers `pr-<SELECTOR>.json` (none: "no pull requests
 * found"); `gh api repos/…/commits/<sha>/check-runs…` answers `checks-<sha>.json` (none: no runs);
 * `gh api graphql … -f owner=O -f repo=R -F number=N` answers `issue-N.json` when there is one, else
 * issue N of O/R on github.com, titled "Issue N of O/R". `gh issue list` answers `issues.json` (none:
 * no issues), `gh project list` answers `projects.json`; `gh issue comment N` and `gh pr edit N`
 * print the address of the comment or pull request in the `-R` repository, as `gh` does (`gh pr edit N`
 * only for a pull request set by its number, else it fails as `gh` does). `gh pr create --head H --base B …` makes
 * the open pull request of H into B (numbered from 101) that `gh pr view` answers from then on.
 */
export interface GhStandIn {
  /** The folder to put first on PATH. */
  readonly binDir: string;
  /** Sets what `gh pr view` answers for a branch or number; null removes it. */
  setPullRequest(selector: string, answer: Record<string, unknown> | null): void;
  /** Sets the GraphQL reply for issue N (the whole reply, `data` and all). */
  setIssueReply(number: number, reply: Record<string, unknown>): void;
  /** Sets what `gh issue list` (the whole JSON array) or `gh project list` (the whole record) answers. */
  setListing(kind: 'issues' | 'projects', answer: unknown): void;
  /** Every call so far, one line of arguments each. */
  calls(): string[];
}

const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$*" >> "$dir/calls.log"
if [ "$1" = pr ] && [ "$2" = view ]; then
  for last; do :; done
  file="$dir/pr-$last.json"
  if [ -f "$file" ]; then cat "$file"; exit 0; fi
  echo "no pull requests found for branch \\"$last\\"" >&2
  exit 1
fi
repo_flag=
prev=
for arg; do
  [ "$prev" = -R ] && repo_flag=$arg
  prev=$arg
done
if [ "$1" = issue ] && [ "$2" = list ]; then
  if [ -f "$dir/issues.json" ]; then cat "$dir/issues.json"; else echo '[]'; fi
  exit 0
fi
if [ "$1" = issue ] && [ "$2" = comment ]; then
  echo "https://github.com/$repo_flag/issues/$3#issuecomment-1"
  exit 0
fi
if [ "$1" = pr ] && [ "$2" = edit ]; then
  if [ ! -f "$dir/pr-$3.json" ]; then
    echo "GraphQL: Could not resolve to a PullRequest with the number of $3. (repository.pullRequest)" >&2
    exit 1
  fi
  echo "https://github.com/$repo_flag/pull/$3"
  exit 0
fi
if [ "$1" = project ] && [ "$2" = list ]; then
  if [ -f "$dir/projects.json" ]; then cat "$dir/projects.json"; else echo '{"projects":[],"totalCount":0}'; fi
  exit 0
fi
if [ "$1" = pr ] && [ "$2" = create ]; then
  shift 2
  while [ $# -gt 0 ]; do
    case "$1" in --head) head=$2; shift ;; --base) base=$2; shift ;; --title) title=$2; shift ;; esac
    shift
  done
  number=$(( $(cat "$dir/created.count" 2>/dev/null || echo 100) + 1 ))
  echo "$number" > "$dir/created.count"
  slug=$(git remote get-url origin | sed -n 's#.*github.com[:/]\\(.*\\)\\.git$#\\1#p')
  oid=$(git rev-parse "$head")
  printf '{"number":%s,"url":"https://github.com/%s/pull/%s","headRefName":"%s","headRefOid":"%s","baseRefName":"%s","state":"OPEN","statusCheckRollup":[]}' "$number" "$slug" "$number" "$head" "$oid" "$base" > "$dir/pr-$head.json"
  echo "https://github.com/$slug/pull/$number"
  exit 0
fi
if [ "$1" = api ] && [ "$2" = graphql ]; then
  for arg; do
    case "$arg" in owner=*) owner=\${arg#owner=} ;; repo=*) repo=\${arg#repo=} ;; number=*) number=\${arg#number=} ;; esac
  done
  if [ -f "$dir/issue-$number.json" ]; then cat "$dir/issue-$number.json"; exit 0; fi
  printf '{"data":{"repository":{"issue":{"number":%s,"title":"Issue %s of %s/%s","url":"https://github.com/%s/%s/issues/%s"}}}}\n' "$number" "$number" "$owner" "$repo" "$owner" "$repo" "$number"
  exit 0
fi
if [ "$1" = api ]; then
  sha=$(printf '%s' "$2" | sed -n 's#.*/commits/\\([0-9a-f]*\\)/check-runs.*#\\1#p')
  if [ -n "$sha" ] && [ -f "$dir/checks-$sha.json" ]; then cat "$dir/checks-$sha.json"; exit 0; fi
  echo '{"total_count":0,"check_runs":[]}'
  exit 0
fi
echo "gh stand-in: unknown call $*" >&2
exit 2
`;

export function installGhStandIn(dir: string): GhStandIn {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'gh'), SCRIPT, { mode: 0o755 });
  const log = path.join(dir, 'calls.log');
  appendFileSync(log, '');
  return {
    binDir: dir,
    setPullRequest(selector, answer) {
      const file = path.join(dir, `pr-${selector}.json`);
      if (answer === null) {
        if (existsSync(file)) rmSync(file);
        return;
      }
      // Written whole, then renamed, so that a call never reads half an answer.
      writeFileSync(`${file}.tmp`, JSON.stringify(answer));
      renameSync(`${file}.tmp`, file);
    },
    setIssueReply(number, reply) {
      const file = path.join(dir, `issue-${number}.json`);
      writeFileSync(`${file}.tmp`, JSON.stringify(reply));
      renameSync(`${file}.tmp`, file);
    },
    setListing(kind, answer) {
      const file = path.join(dir, `${kind}.json`);
      writeFileSync(`${file}.tmp`, JSON.stringify(answer));
      renameSync(`${file}.tmp`, file);
    },
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}
