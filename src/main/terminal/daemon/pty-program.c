#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <termios.h>
#include <unistd.h>
#include "pty-program.h"

/* Before the terminal is the standard output nothing can be shown on it: the reason goes to the
 * helper's own standard error (the daemon's /dev/null) and the exit code says the start failed. */
void fail_early(const char *what) {
  dprintf(2, "ulvo-pty-exec: %s: %s\n", what, strerror(errno));
  _exit(1);
}

void close_from(int lowest) {
#ifdef SYS_close_range
  if (syscall(SYS_close_range, (unsigned)lowest, ~0U, 0) == 0) return;
#endif
  DIR *dir = opendir("/proc/self/fd");
  if (!dir) {
    for (int fd = lowest; fd < 1024; fd++) close(fd);
    return;
  }
  int own = dirfd(dir);
  struct dirent *entry;
  while ((entry = readdir(dir)) != NULL) {
    int fd = atoi(entry->d_name);
    if (fd >= lowest && fd != own) close(fd);
  }
  closedir(dir);
}

/* Runs `path`; a file the kernel cannot run is handed to the script shell. Answers why it failed. */
static int run(const char *path, char **args, int count, const char *shell) {
  execv(path, args);
  if (errno != ENOEXEC) return errno;
  char **script = calloc((size_t)count + 2, sizeof *script);
  if (!script) return ENOMEM;
  script[0] = (char *)shell;
  script[1] = (char *)path;
  for (int i = 1; i < count; i++) script[i + 1] = args[i];
  execv(shell, script);
  return ENOEXEC;
}

static int is_folder(const char *path) {
  struct stat info;
  return stat(path, &info) == 0 && S_ISDIR(info.st_mode);
}

/*
 * The PATH search as bash makes it for the step's exec: folders are passed over, the first file
 * that runs is run, a file that exists but cannot start (its interpreter is missing) ends the
 * search, and a failure names the file found (`*found`, the first one without leave to run where
 * none could). No fallback to /bin/sh as execvp has.
 */
static int run_found(const char *file, char **args, int count, const char *shell, char **found) {
  *found = NULL;
  if (strchr(file, '/')) return run(file, args, count, shell);
  const char *search = getenv("PATH");
  if (!search) search = "/bin:/usr/bin";
  size_t length = strlen(file);
  for (const char *dir = search;; dir++) {
    const char *end = strchrnul(dir, ':');
    size_t prefix = (size_t)(end - dir);
    char *path = malloc(prefix + length + 3);
    if (!path) return ENOMEM;
    if (prefix == 0) strcpy(path, file);
    else {
      memcpy(path, dir, prefix);
      path[prefix] = '/';
      strcpy(path + prefix + 1, file);
    }
    int error = run(path, args, count, shell);
    if (error == EACCES && !is_folder(path)) {
      if (!*found) *found = path;
      else free(path);
    } else if (error == ENOENT && access(path, F_OK) == 0 && !is_folder(path)) {
      free(*found);
      *found = path;
      return ENOENT;
    } else {
      free(path);
      if (error != EACCES && error != ENOENT && error != ENOTDIR && error != ESTALE && error != ELOOP && error != ENAMETOOLONG && error != ENODEV && error != ETIMEDOUT) return error;
    }
    if (*end == '\0') break;
    dir = end;
  }
  return *found ? EACCES : ENOENT;
}

void start_program(const struct program_start *start) {
  struct sigaction dfl;
  memset(&dfl, 0, sizeof dfl);
  dfl.sa_handler = SIG_DFL;
  sigemptyset(&dfl.sa_mask);
  for (int sig = 1; sig < NSIG; sig++) sigaction(sig, &dfl, NULL);
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);

  if (setsid() < 0) fail_early("setsid");
  /* A session leader without a terminal takes the first one it opens; TIOCSCTTY says so plainly. */
  int slave = open(start->terminal, O_RDWR);
  if (slave < 0) fail_early("open the terminal");
  if (ioctl(slave, TIOCSCTTY, 0) < 0) fail_early("TIOCSCTTY");

  /* The PTY library's settings for a terminal that hands out bytes (no IUTF8). */
  struct termios t;
  memset(&t, 0, sizeof t);
  t.c_iflag = ICRNL | IXON | IXANY | IMAXBEL | BRKINT;
  t.c_oflag = OPOST | ONLCR;
  t.c_cflag = CREAD | CS8 | HUPCL;
  t.c_lflag = ICANON | ISIG | IEXTEN | ECHO | ECHOE | ECHOK | ECHOKE | ECHOCTL;
  t.c_cc[VEOF] = 4;
  t.c_cc[VEOL] = 0xff;
  t.c_cc[VEOL2] = 0xff;
  t.c_cc[VERASE] = 0x7f;
  t.c_cc[VWERASE] = 23;
  t.c_cc[VKILL] = 21;
  t.c_cc[VREPRINT] = 18;
  t.c_cc[VINTR] = 3;
  t.c_cc[VQUIT] = 0x1c;
  t.c_cc[VSUSP] = 26;
  t.c_cc[VSTART] = 17;
  t.c_cc[VSTOP] = 19;
  t.c_cc[VLNEXT] = 22;
  t.c_cc[VDISCARD] = 15;
  t.c_cc[VMIN] = 1;
  t.c_cc[VTIME] = 0;
  cfsetispeed(&t, B38400);
  cfsetospeed(&t, B38400);
  if (tcsetattr(slave, TCSANOW, &t) < 0) fail_early("tcsetattr");
  /* The size is the daemon's to set, on the master when it opens the pair: set here, it would undo a
     resize that reached the master before this child opened the slave. */

  for (int fd = 0; fd < 3; fd++)
    if (dup2(slave, fd) < 0) fail_early("dup2");
  if (start->report >= 0) {
    char opened = 'o';
    while (write(start->report, &opened, 1) < 0 && errno == EINTR) {}
  }
  close_from(3);

  /* From here on the terminal is the standard error: what goes wrong is shown to the user. */
  if (start->folder[0] != '\0' && chdir(start->folder) < 0) {
    perror("chdir(2) failed.");
    _exit(1);
  }
  if (start->before_exec) start->before_exec();
  const char *file = start->args[0];
  const char *prefix = start->prefix;
  char *found;
  int error = run_found(file, start->args, start->count, start->shell, &found);
  const char *shown = found ? found : file;
  /* The kernel refuses a folder as it refuses a file without leave to run; bash names the folder. */
  if (error == EACCES && !found && is_folder(file)) error = EISDIR;
  if (error == ENOENT && !found && strchr(file, '/') == NULL) {
    dprintf(2, "%s: exec: %s: not found\n", prefix, file);
    _exit(127);
  }
  /* A file that is there but cannot start: its interpreter (or loader) is missing. */
  if (error == ENOENT && access(shown, F_OK) == 0) {
    dprintf(2, "%s: %s: cannot execute: required file not found\n", prefix, shown);
    _exit(127);
  }
  dprintf(2, "%s: %s: %s\n", prefix, shown, strerror(error));
  if (error == ENOENT) _exit(127);
  dprintf(2, "%s: exec: %s: cannot execute: %s\n", prefix, shown, strerror(error));
  _exit(126);
}
