/*
 * The daemon's resident starter: one small process, started once, that keeps a few spare children
 * forked ahead so that a terminal's program starts without a fork of the daemon (which grows with
 * its terminals) and without the daemon waiting on an exec.
 *
 * Its standard input carries the daemon's requests: a 4-byte length (host order) and that many
 * bytes of NUL-ended fields, the first the spare's pid, then the slave's path, columns, rows,
 * folder, failure prefix, script shell, the argument count and the arguments (the program file
 * first), the environment count and the environment. The request is handed to that spare, which
 * starts the program (pty-program.c). Its standard output carries its reports, one a line:
 *
 *   spare PID            a spare is forked and waits for a request
 *   opened PID           the spare given a request has the terminal as its standard three
 *   exit PID CODE SIGNAL a child ended (a spare, or a program started from one)
 *
 * Spares die with the starter (PR_SET_PDEATHSIG, cleared just before the program's exec, and the
 * end of their request pipe); a program already started lives on. The end of the standard input
 * (the daemon gone) ends the starter.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/signalfd.h>
#include <sys/wait.h>
#include <unistd.h>
#include "pty-program.h"

#define MAX_SPARES 64
#define MAX_REQUEST (16 * 1024 * 1024)

extern char **environ;

struct child {
  pid_t pid;
  int request; /* the starter's end of the spare's request pipe, -1 once handed a request */
  int report;  /* the starter's end of the spare's report pipe, -1 once closed */
};

static struct child children[MAX_SPARES * 2];
static int child_count;

static void say(const char *line) {
  size_t left = strlen(line);
  while (left > 0) {
    ssize_t written = write(1, line, left);
    if (written < 0) {
      if (errno == EINTR) continue;
      _exit(0); /* the daemon is gone */
    }
    line += written;
    left -= (size_t)written;
  }
}

static int read_full(int fd, void *into, size_t size) {
  char *at = into;
  while (size > 0) {
    ssize_t got = read(fd, at, size);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return -1;
    at += got;
    size -= (size_t)got;
  }
  return 0;
}

static void clear_death_signal(void) {
  prctl(PR_SET_PDEATHSIG, 0);
}

/* The next `count` NUL-ended fields from `*at` (before `end`), NULL-terminated; a short request ends the spare. */
static char **take_fields(char **at, char *end, int count) {
  if (count < 0) _exit(1);
  char **fields = calloc((size_t)count + 1, sizeof *fields);
  if (!fields) _exit(1);
  for (int i = 0; i < count; i++) {
    if (*at >= end) _exit(1);
    fields[i] = *at;
    *at += strlen(*at) + 1;
  }
  return fields;
}

/* A spare: waits for its request on descriptor 3 and reports on 4. */
static void spare(void) __attribute__((noreturn));
static void spare(void) {
  uint32_t length;
  if (read_full(3, &length, sizeof length) < 0 || length == 0 || length > MAX_REQUEST) _exit(0);
  char *body = malloc((size_t)length + 1);
  if (!body || read_full(3, body, length) < 0) _exit(0);
  body[length] = '\0';
  char *at = body, *end = body + length;
  char **fields = take_fields(&at, end, 8);
  int count = atoi(fields[7]);
  if (count < 1) _exit(1);
  char **args = take_fields(&at, end, count);
  char **envc = take_fields(&at, end, 1);
  char **env = take_fields(&at, end, atoi(envc[0]));
  environ = env;
  close(3);
  struct program_start start = {
    .terminal = fields[1],
    .cols = atoi(fields[2]),
    .rows = atoi(fields[3]),
    .folder = fields[4],
    .prefix = fields[5],
    .shell = fields[6],
    .args = args,
    .count = count,
    .report = 4,
    .before_exec = clear_death_signal,
  };
  start_program(&start);
}

static void fork_spare(pid_t starter) {
  int request[2], report[2];
  if (pipe2(request, O_CLOEXEC) < 0) return;
  if (pipe2(report, O_CLOEXEC) < 0) {
    close(request[0]);
    close(request[1]);
    return;
  }
  pid_t pid = fork();
  if (pid == 0) {
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    if (getppid() != starter) _exit(0);
    /* Nothing of the starter's: its request on 3, its report on 4, /dev/null as the standard three. */
    int in = fcntl(request[0], F_DUPFD, 10), out = fcntl(report[1], F_DUPFD, 10);
    if (in < 0 || out < 0 || dup2(in, 3) < 0 || dup2(out, 4) < 0) _exit(1);
    close_from(5);
    int null = open("/dev/null", O_RDWR);
    if (null >= 0) {
      for (int fd = 0; fd < 3; fd++) dup2(null, fd);
      if (null > 4) close(null);
    }
    spare();
  }
  close(request[0]);
  close(report[1]);
  if (pid < 0) {
    close(request[1]);
    close(report[0]);
    return;
  }
  children[child_count++] = (struct child){pid, request[1], report[0]};
  char line[64];
  snprintf(line, sizeof line, "spare %d\n", (int)pid);
  say(line);
}

static struct child *child_of(pid_t pid) {
  for (int i = 0; i < child_count; i++)
    if (children[i].pid == pid) return &children[i];
  return NULL;
}

static void forget(struct child *child) {
  if (child->request >= 0) close(child->request);
  if (child->report >= 0) close(child->report);
  *child = children[--child_count];
}

static int waiting_spares(void) {
  int count = 0;
  for (int i = 0; i < child_count; i++)
    if (children[i].request >= 0) count++;
  return count;
}

/* Hands one request (length and body, whole in `request`) to the spare it names. */
static void hand_over(const char *request, size_t size) {
  pid_t pid = (pid_t)atoi(request + sizeof(uint32_t));
  struct child *child = child_of(pid);
  /* A spare that died before its request: its exit was reported, and the daemon has dropped it. */
  if (!child || child->request < 0) return;
  const char *at = request;
  while (size > 0) {
    ssize_t written = write(child->request, at, size);
    if (written < 0) {
      if (errno == EINTR) continue;
      break; /* died meanwhile (EPIPE): its exit is reported */
    }
    at += written;
    size -= (size_t)written;
  }
  close(child->request);
  child->request = -1;
}

int starter_main(int spares) {
  /* Masters the daemon opened without close-on-exec may have come along: none is kept. */
  close_from(3);
  if (spares < 1) spares = 1;
  if (spares > MAX_SPARES) spares = MAX_SPARES;
  signal(SIGPIPE, SIG_IGN);
  sigset_t chld;
  sigemptyset(&chld);
  sigaddset(&chld, SIGCHLD);
  sigprocmask(SIG_BLOCK, &chld, NULL);
  int reaped = signalfd(-1, &chld, SFD_CLOEXEC | SFD_NONBLOCK);
  if (reaped < 0) return 1;
  pid_t self = getpid();

  char *input = NULL;
  size_t held = 0, room = 0;
  struct pollfd polls[2 + MAX_SPARES * 2];
  struct child *watched[MAX_SPARES * 2];
  for (;;) {
    while (waiting_spares() < spares && child_count < MAX_SPARES * 2) {
      int before = child_count;
      fork_spare(self);
      if (child_count == before) break;
    }
    polls[0] = (struct pollfd){.fd = 0, .events = POLLIN};
    polls[1] = (struct pollfd){.fd = reaped, .events = POLLIN};
    int count = 2;
    for (int i = 0; i < child_count; i++)
      if (children[i].request < 0 && children[i].report >= 0) {
        watched[count - 2] = &children[i];
        polls[count++] = (struct pollfd){.fd = children[i].report, .events = POLLIN};
      }
    if (poll(polls, (nfds_t)count, -1) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    for (int i = 2; i < count; i++) {
      if (!polls[i].revents) continue;
      struct child *child = watched[i - 2];
      char byte;
      ssize_t got = read(child->report, &byte, 1);
      if (got < 0 && errno == EINTR) continue;
      if (got == 1) {
        char line[64];
        snprintf(line, sizeof line, "opened %d\n", (int)child->pid);
        say(line);
      }
      close(child->report);
      child->report = -1;
    }
    /* A program started: its exit is still reported, by its pid alone. */
    for (int i = child_count - 1; i >= 0; i--)
      if (children[i].request < 0 && children[i].report < 0) forget(&children[i]);
    if (polls[1].revents) {
      struct signalfd_siginfo info;
      while (read(reaped, &info, sizeof info) > 0) {}
      int status;
      pid_t pid;
      while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
        struct child *child = child_of(pid);
        if (child) forget(child);
        char line[96];
        snprintf(line, sizeof line, "exit %d %d %d\n", (int)pid, WIFEXITED(status) ? WEXITSTATUS(status) : 0, WIFSIGNALED(status) ? WTERMSIG(status) : 0);
        say(line);
      }
    }
    if (polls[0].revents) {
      if (held == room) {
        room = room ? room * 2 : 65536;
        input = realloc(input, room);
        if (!input) return 1;
      }
      ssize_t got = read(0, input + held, room - held);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) return 0; /* the daemon is gone: the spares end with their pipes, programs live on */
      held += (size_t)got;
      size_t used = 0;
      while (held - used >= sizeof(uint32_t)) {
        uint32_t length;
        memcpy(&length, input + used, sizeof length);
        if (length > MAX_REQUEST) return 1;
        size_t whole = sizeof length + length;
        if (held - used < whole) {
          if (whole > room) {
            while (room < whole) room *= 2;
            input = realloc(input, room);
            if (!input) return 1;
          }
          break;
        }
        hand_over(input + used, whole);
        used += whole;
      }
      memmove(input, input + used, held - used);
      held -= used;
    }
  }
}
