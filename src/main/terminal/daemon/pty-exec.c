/*
 * Starts a session's program on the terminal whose master the daemon opened and hands over as
 * descriptor 3. The daemon starts this helper with Node's own spawn, so no thread waits on each
 * terminal and the daemon opens every master close-on-exec: nothing of other sessions reaches the
 * program. The program sees what the PTY library's own start gives it (see pty-program.h).
 *
 *   ulvo-pty-exec COLS ROWS FOLDER PREFIX SCRIPT-SHELL FILE [ARG...]
 *   ulvo-pty-exec --starter SPARES
 *
 * The program is started as the bash launch step the daemon uses where this helper is not built
 * would start it: FILE is looked for on the PATH, a file that is no program (a script without "#!")
 * is run by SCRIPT-SHELL (that bash), and a start that fails is told on the terminal in the step's
 * words and with its exit code; PREFIX is the step's message prefix.
 *
 * With --starter the helper is the daemon's resident starter instead (pty-starter.c).
 */
#define _GNU_SOURCE
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "pty-program.h"

#define MASTER_FD 3

int main(int argc, char **argv) {
  if (argc == 3 && strcmp(argv[1], "--starter") == 0) return starter_main(atoi(argv[2]));
  if (argc < 7) {
    dprintf(2, "usage: ulvo-pty-exec COLS ROWS FOLDER PREFIX SCRIPT-SHELL FILE [ARG...]\n");
    return 2;
  }
  if (grantpt(MASTER_FD) < 0 || unlockpt(MASTER_FD) < 0) fail_early("unlockpt");
  char name[128];
  if (ptsname_r(MASTER_FD, name, sizeof name) != 0) fail_early("ptsname");
  struct program_start start = {
    .terminal = name,
    .cols = atoi(argv[1]),
    .rows = atoi(argv[2]),
    .folder = argv[3],
    .prefix = argv[4],
    .shell = argv[5],
    .args = argv + 6,
    .count = argc - 6,
    .report = -1,
    .before_exec = NULL,
  };
  start_program(&start);
}
