/*
 * The start of a session's program on its terminal, shared by the exec helper's two ways: started
 * per terminal by the daemon (pty-exec.c), or forked ahead by the resident starter (pty-starter.c).
 */
#ifndef ULVO_PTY_PROGRAM_H
#define ULVO_PTY_PROGRAM_H

/* Closes every descriptor from `lowest` up. */
void close_from(int lowest);

/* Reports why the start failed before the terminal is the standard error, and exits 1. */
void fail_early(const char *what) __attribute__((noreturn));

struct program_start {
  const char *terminal; /* the slave's path */
  int cols, rows;       /* the size the daemon opened the pair with (it sets the size itself) */
  const char *folder;
  const char *prefix;   /* the failure messages' prefix */
  const char *shell;    /* runs a program file without "#!" */
  char **args;          /* the program file, then its arguments; NULL-terminated */
  int count;
  int report;           /* written one byte once the terminal is the standard three, or -1 */
  void (*before_exec)(void);
};

/*
 * Makes this process the terminal's program: every signal at its default and none blocked, a
 * session of its own with the terminal (opened by its path) as its controlling terminal, the PTY
 * library's line settings (the size is the daemon's, set on the master), the terminal on 0-2 and nothing from 3 up, the folder;
 * then runs the program as the daemon's bash launch step would, or tells why it cannot.
 */
void start_program(const struct program_start *start) __attribute__((noreturn));

/* The resident starter (pty-starter.c). */
int starter_main(int spares);

#endif
