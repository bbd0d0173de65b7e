/*
 * Virtual serial ports for the real libserialport, preloaded with LD_PRELOAD.
 *
 * A virtual port /dev/ttyV<x> is a symlink "ttyV<x> -> /dev/pts/N" in the directory named by
 * KORVALA_VPORT_DIR, by default $TMPDIR/korvala-vport-<uid> as sim/virtual-port.ts makes it (optionally with "ttyV<x>.owner -> <pid>" naming the process that made it;
 * a dead owner makes the port vanish, so a stale link never reaches a reused pty).
 *
 * libserialport 0.1.1 accepts only names that appear under /sys/class/tty, and reads the modem
 * lines with ioctls that ptys refuse. So, for virtual names only:
 *   - /sys/class/tty/ttyV<x> looks like a symlink to a platform (non-virtual) tty device
 *     (lstat/stat variants, readlink) and is listed by opendir/readdir(_r) of /sys/class/tty;
 *   - /dev/ttyV<x> opens (open/open64/__open_2/openat...) and stats as its pty;
 *   - TIOCMGET/TIOCMSET/TIOCMBIS/TIOCMBIC on a descriptor opened that way keep per-descriptor
 *     modem lines (DTR, RTS raised at open; CTS, DSR, CD always raised by the "board").
 * The machine's own ports are kept out of reach: a listing of /sys/class/tty shows the virtual
 * ports only, and an open of /dev/ttyS*, ttyUSB*, ttyACM*, ttyAMA* or /dev/serial/ fails with
 * EACCES (libserialport opens some listed ports to check them, and one may be the console).
 * Every other path and descriptor goes straight to the C library.
 */
#undef _FORTIFY_SOURCE
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/stat.h>
#include <sys/sysmacros.h>
#include <sys/types.h>
#include <termios.h>
#include <unistd.h>

#define DEV_PREFIX "/dev/"
#define SYS_TTY "/sys/class/tty"
#define SYS_PREFIX SYS_TTY "/"
#define NAME_PREFIX "ttyV"
#define NAME_MAX_LEN 40
#define LINK_TARGET_PREFIX "../../devices/platform/korvala-vport/tty/"

/* ---- the real functions ---- */

#define REAL(name) real_##name
#define DECLARE_REAL(ret, name, args) static ret(*real_##name) args
#define LOAD_REAL(name)                                                   \
  do {                                                                    \
    if (!real_##name) *(void **)(&real_##name) = dlsym(RTLD_NEXT, #name); \
  } while (0)

DECLARE_REAL(int, open, (const char *, int, ...));
DECLARE_REAL(int, open64, (const char *, int, ...));
DECLARE_REAL(int, __open_2, (const char *, int));
DECLARE_REAL(int, __open64_2, (const char *, int));
DECLARE_REAL(int, openat, (int, const char *, int, ...));
DECLARE_REAL(int, openat64, (int, const char *, int, ...));
DECLARE_REAL(int, close, (int));
DECLARE_REAL(int, dup2, (int, int));
DECLARE_REAL(int, dup3, (int, int, int));
DECLARE_REAL(int, ioctl, (int, unsigned long, ...));
DECLARE_REAL(ssize_t, readlink, (const char *, char *, size_t));
DECLARE_REAL(int, stat, (const char *, struct stat *));
DECLARE_REAL(int, lstat, (const char *, struct stat *));
DECLARE_REAL(int, stat64, (const char *, struct stat64 *));
DECLARE_REAL(int, lstat64, (const char *, struct stat64 *));
DECLARE_REAL(DIR *, opendir, (const char *));
DECLARE_REAL(int, closedir, (DIR *));
DECLARE_REAL(struct dirent *, readdir, (DIR *));
DECLARE_REAL(struct dirent64 *, readdir64, (DIR *));
DECLARE_REAL(int, readdir_r, (DIR *, struct dirent *, struct dirent **));
DECLARE_REAL(int, readdir64_r, (DIR *, struct dirent64 *, struct dirent64 **));

/* Resolved while the process is still single-threaded, so that no wrapper calls dlsym later, for
 * instance between fork and exec in a child of a threaded program. */
__attribute__((constructor)) static void load_reals(void) {
  LOAD_REAL(open);
  LOAD_REAL(open64);
  LOAD_REAL(__open_2);
  LOAD_REAL(__open64_2);
  LOAD_REAL(openat);
  LOAD_REAL(openat64);
  LOAD_REAL(close);
  LOAD_REAL(dup2);
  LOAD_REAL(dup3);
  LOAD_REAL(ioctl);
  LOAD_REAL(readlink);
  LOAD_REAL(stat);
  LOAD_REAL(lstat);
  LOAD_REAL(stat64);
  LOAD_REAL(lstat64);
  LOAD_REAL(opendir);
  LOAD_REAL(closedir);
  LOAD_REAL(readdir);
  LOAD_REAL(readdir64);
  LOAD_REAL(readdir_r);
  LOAD_REAL(readdir64_r);
}

/* ---- virtual names ---- */

static int valid_name(const char *name) {
  size_t n = strlen(name);
  if (n < strlen(NAME_PREFIX) || n >= NAME_MAX_LEN) return 0;
  if (strncmp(name, NAME_PREFIX, strlen(NAME_PREFIX)) != 0) return 0;
  for (const char *c = name; *c; c++) {
    if (!((*c >= 'A' && *c <= 'Z') || (*c >= 'a' && *c <= 'z') || (*c >= '0' && *c <= '9') || *c == '_' ||
          *c == '-'))
      return 0;
  }
  return 1;
}

/* The directory of virtual port links: KORVALA_VPORT_DIR, else the default of sim/virtual-port.ts. */
static const char *vport_dir(char *buf, size_t size) {
  const char *dir = getenv("KORVALA_VPORT_DIR");
  if (dir && *dir) return dir;
  const char *names[] = {"TMPDIR", "TMP", "TEMP"};
  const char *tmp = "/tmp";
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    const char *v = getenv(names[i]);
    if (v && *v) {
      tmp = v;
      break;
    }
  }
  size_t len = strlen(tmp);
  while (len > 1 && tmp[len - 1] == '/') len--;
  snprintf(buf, size, "%.*s/korvala-vport-%u", (int)len, tmp, (unsigned)getuid());
  return buf;
}

static ssize_t plain_readlink(const char *path, char *buf, size_t size) {
  LOAD_REAL(readlink);
  return REAL(readlink)(path, buf, size);
}

/* The pty behind a virtual name, into target (PATH_MAX); 1 when the port exists now. */
static int resolve_name(const char *name, char *target) {
  if (!valid_name(name)) return 0;
  int saved = errno;
  char dirbuf[PATH_MAX];
  const char *dir = vport_dir(dirbuf, sizeof dirbuf);
  int found = 0;
  char link[PATH_MAX];
  if (snprintf(link, sizeof link, "%s/%s", dir, name) >= (int)sizeof link) goto out;
  ssize_t n = plain_readlink(link, target, PATH_MAX - 1);
  if (n <= 0) goto out;
  target[n] = 0;

  char owner_link[PATH_MAX], owner[32];
  if (snprintf(owner_link, sizeof owner_link, "%s/%s.owner", dir, name) < (int)sizeof owner_link) {
    ssize_t m = plain_readlink(owner_link, owner, sizeof owner - 1);
    if (m > 0) {
      owner[m] = 0;
      long pid = strtol(owner, NULL, 10);
      if (pid > 0 && kill((pid_t)pid, 0) != 0 && errno == ESRCH) goto out;
    }
  }
  LOAD_REAL(stat);
  struct stat st;
  if (REAL(stat)(target, &st) != 0 || !S_ISCHR(st.st_mode)) goto out;
  found = 1;
out:
  errno = saved;
  return found;
}

/* "/dev/ttyV0" -> its pty. */
static int virtual_dev(const char *path, char *target) {
  if (!path || strncmp(path, DEV_PREFIX NAME_PREFIX, strlen(DEV_PREFIX NAME_PREFIX)) != 0) return 0;
  return resolve_name(path + strlen(DEV_PREFIX), target);
}

/* "/sys/class/tty/ttyV0" -> 1 when that port exists. */
static int virtual_sys(const char *path, const char **name) {
  if (!path || strncmp(path, SYS_PREFIX NAME_PREFIX, strlen(SYS_PREFIX NAME_PREFIX)) != 0) return 0;
  char target[PATH_MAX];
  *name = path + strlen(SYS_PREFIX);
  return resolve_name(*name, target);
}

static size_t sys_link_text(const char *name, char *out, size_t size) {
  int n = snprintf(out, size, "%s%s", LINK_TARGET_PREFIX, name);
  return n < 0 ? 0 : (size_t)n;
}

/* ---- descriptors opened through a virtual name, and their modem lines ---- */

#define MAX_FDS 65536
#define MARK 0x80000000u
#define OUTPUT_LINES (TIOCM_DTR | TIOCM_RTS)
#define BOARD_LINES (TIOCM_CTS | TIOCM_DSR | TIOCM_CD)
static _Atomic unsigned int fd_lines[MAX_FDS];

static void mark_fd(int fd) {
  if (fd >= 0 && fd < MAX_FDS) atomic_store(&fd_lines[fd], MARK | TIOCM_DTR | TIOCM_RTS | BOARD_LINES);
}

static void unmark_fd(int fd) {
  if (fd >= 0 && fd < MAX_FDS) atomic_store(&fd_lines[fd], 0);
}

static int is_pty_slave(int fd) {
  struct stat st;
  int saved = errno;
  int yes = fstat(fd, &st) == 0 && S_ISCHR(st.st_mode) && major(st.st_rdev) >= 136 && major(st.st_rdev) <= 143;
  errno = saved;
  return yes;
}

static int marked(int fd) {
  return fd >= 0 && fd < MAX_FDS && (atomic_load(&fd_lines[fd]) & MARK) && is_pty_slave(fd);
}

static int modem_ioctl(int fd, unsigned long request, int *arg) {
  if (!arg) {
    errno = EFAULT;
    return -1;
  }
  unsigned int old = atomic_load(&fd_lines[fd]), next;
  do {
    unsigned int lines = old & ~MARK;
    unsigned int want = (unsigned int)*arg & OUTPUT_LINES;
    switch (request) {
      case TIOCMGET:
        *arg = (int)lines;
        return 0;
      case TIOCMSET:
        lines = (lines & ~OUTPUT_LINES) | want;
        break;
      case TIOCMBIS:
        lines |= want;
        break;
      default: /* TIOCMBIC */
        lines &= ~want;
        break;
    }
    next = MARK | lines | BOARD_LINES;
  } while (!atomic_compare_exchange_weak(&fd_lines[fd], &old, next));
  return 0;
}

int ioctl(int fd, unsigned long request, ...) {
  va_list ap;
  va_start(ap, request);
  void *arg = va_arg(ap, void *);
  va_end(ap);
  if ((request == TIOCMGET || request == TIOCMSET || request == TIOCMBIS || request == TIOCMBIC) && marked(fd))
    return modem_ioctl(fd, request, (int *)arg);
  LOAD_REAL(ioctl);
  return REAL(ioctl)(fd, request, arg);
}

/* ---- open ---- */

#define NEEDS_MODE(flags) (((flags) & O_CREAT) || (((flags) & O_TMPFILE) == O_TMPFILE))

/* A serial port of the machine itself (its console among them): a process under this shim never
 * opens one, not even for libserialport's check of a listed port. */
static int machine_port(const char *path) {
  static const char *const prefixes[] = {"/dev/ttyS", "/dev/ttyUSB", "/dev/ttyACM", "/dev/ttyAMA", "/dev/serial/"};
  if (!path) return 0;
  for (size_t i = 0; i < sizeof prefixes / sizeof prefixes[0]; i++)
    if (strncmp(path, prefixes[i], strlen(prefixes[i])) == 0) return 1;
  return 0;
}

static int refuse_machine_port(void) {
  errno = EACCES;
  return -1;
}

static int open_virtual(const char *target, int flags, mode_t mode) {
  LOAD_REAL(open);
  int fd = REAL(open)(target, flags, mode);
  if (fd >= 0) mark_fd(fd);
  return fd;
}

#define OPEN_WRAPPER(name)                                  \
  int name(const char *path, int flags, ...) {              \
    mode_t mode = 0;                                        \
    if (NEEDS_MODE(flags)) {                                \
      va_list ap;                                           \
      va_start(ap, flags);                                  \
      mode = (mode_t)va_arg(ap, int);                       \
      va_end(ap);                                           \
    }                                                       \
    char target[PATH_MAX];                                  \
    if (virtual_dev(path, target)) return open_virtual(target, flags, mode); \
    if (machine_port(path)) return refuse_machine_port();   \
    LOAD_REAL(name);                                        \
    return REAL(name)(path, flags, mode);                   \
  }

OPEN_WRAPPER(open)
OPEN_WRAPPER(open64)

#define OPENAT_WRAPPER(name)                                \
  int name(int dirfd, const char *path, int flags, ...) {   \
    mode_t mode = 0;                                        \
    if (NEEDS_MODE(flags)) {                                \
      va_list ap;                                           \
      va_start(ap, flags);                                  \
      mode = (mode_t)va_arg(ap, int);                       \
      va_end(ap);                                           \
    }                                                       \
    char target[PATH_MAX];                                  \
    if (virtual_dev(path, target)) return open_virtual(target, flags, mode); \
    if (machine_port(path)) return refuse_machine_port();   \
    LOAD_REAL(name);                                        \
    return REAL(name)(dirfd, path, flags, mode);            \
  }

OPENAT_WRAPPER(openat)
OPENAT_WRAPPER(openat64)

int __open_2(const char *path, int flags) {
  char target[PATH_MAX];
  if (virtual_dev(path, target)) return open_virtual(target, flags, 0);
  if (machine_port(path)) return refuse_machine_port();
  LOAD_REAL(__open_2);
  return REAL(__open_2)(path, flags);
}

int __open64_2(const char *path, int flags) {
  char target[PATH_MAX];
  if (virtual_dev(path, target)) return open_virtual(target, flags, 0);
  if (machine_port(path)) return refuse_machine_port();
  LOAD_REAL(__open64_2);
  return REAL(__open64_2)(path, flags);
}

int close(int fd) {
  unmark_fd(fd);
  LOAD_REAL(close);
  return REAL(close)(fd);
}

int dup2(int oldfd, int newfd) {
  LOAD_REAL(dup2);
  int r = REAL(dup2)(oldfd, newfd);
  if (r >= 0 && oldfd != newfd) unmark_fd(newfd);
  return r;
}

int dup3(int oldfd, int newfd, int flags) {
  LOAD_REAL(dup3);
  int r = REAL(dup3)(oldfd, newfd, flags);
  if (r >= 0) unmark_fd(newfd);
  return r;
}

/* ---- readlink and stat ---- */

ssize_t readlink(const char *path, char *buf, size_t size) {
  const char *name;
  if (virtual_sys(path, &name)) {
    char text[PATH_MAX];
    size_t n = sys_link_text(name, text, sizeof text);
    if (n > size) n = size;
    memcpy(buf, text, n);
    return (ssize_t)n;
  }
  return plain_readlink(path, buf, size);
}

/* Newer libserialport builds (Debian 13's) resolve names with realpath (whose lookups never pass
 * through readlink or stat): /sys/class/tty/<name> as its link says, /dev/<name> as itself. */
static char *virtual_realpath(const char *path, char *resolved) {
  const char *name;
  char target[PATH_MAX];
  char text[PATH_MAX];
  int n;
  if (virtual_dev(path, target))
    n = snprintf(text, sizeof text, "%s", path);
  else if (virtual_sys(path, &name))
    n = snprintf(text, sizeof text, "/sys/devices/platform/korvala-vport/tty/%s", name);
  else
    return NULL;
  if (n < 0 || n >= (int)sizeof text) return NULL;
  if (!resolved) return strdup(text);
  memcpy(resolved, text, (size_t)n + 1);
  return resolved;
}

DECLARE_REAL(char *, realpath, (const char *, char *));
DECLARE_REAL(char *, __realpath_chk, (const char *, char *, size_t));

char *realpath(const char *path, char *resolved) {
  char *r = virtual_realpath(path, resolved);
  if (r) return r;
  LOAD_REAL(realpath);
  return REAL(realpath)(path, resolved);
}

char *__realpath_chk(const char *path, char *resolved, size_t resolvedlen) {
  (void)resolvedlen; /* PATH_MAX by contract of the fortified caller */
  char *r = virtual_realpath(path, resolved);
  if (r) return r;
  LOAD_REAL(__realpath_chk);
  return REAL(__realpath_chk)(path, resolved, resolvedlen);
}

/* What a virtual path looks like; 1 when path is virtual (st filled), 0 otherwise. */
static int virtual_stat(const char *path, struct stat *st, int follow) {
  const char *name;
  char target[PATH_MAX];
  if (virtual_dev(path, target)) {
    LOAD_REAL(stat);
    return REAL(stat)(target, st) == 0 ? 1 : -1;
  }
  if (virtual_sys(path, &name)) {
    memset(st, 0, sizeof *st);
    char text[PATH_MAX];
    st->st_nlink = 1;
    st->st_ino = 0x4b56000u + (ino_t)strlen(name);
    if (follow) {
      st->st_mode = S_IFDIR | 0755;
    } else {
      st->st_mode = S_IFLNK | 0777;
      st->st_size = (off_t)sys_link_text(name, text, sizeof text);
    }
    return 1;
  }
  return 0;
}

static void widen(const struct stat *in, struct stat64 *out) {
  memset(out, 0, sizeof *out);
  out->st_dev = in->st_dev;
  out->st_ino = in->st_ino;
  out->st_mode = in->st_mode;
  out->st_nlink = in->st_nlink;
  out->st_uid = in->st_uid;
  out->st_gid = in->st_gid;
  out->st_rdev = in->st_rdev;
  out->st_size = in->st_size;
  out->st_blksize = in->st_blksize;
  out->st_blocks = in->st_blocks;
  out->st_atim = in->st_atim;
  out->st_mtim = in->st_mtim;
  out->st_ctim = in->st_ctim;
}

int stat(const char *path, struct stat *st) {
  int v = virtual_stat(path, st, 1);
  if (v) return v > 0 ? 0 : -1;
  LOAD_REAL(stat);
  return REAL(stat)(path, st);
}

int lstat(const char *path, struct stat *st) {
  int v = virtual_stat(path, st, 0);
  if (v) return v > 0 ? 0 : -1;
  LOAD_REAL(lstat);
  return REAL(lstat)(path, st);
}

int stat64(const char *path, struct stat64 *st) {
  struct stat plain;
  int v = virtual_stat(path, &plain, 1);
  if (v > 0) widen(&plain, st);
  if (v) return v > 0 ? 0 : -1;
  LOAD_REAL(stat64);
  return REAL(stat64)(path, st);
}

int lstat64(const char *path, struct stat64 *st) {
  struct stat plain;
  int v = virtual_stat(path, &plain, 0);
  if (v > 0) widen(&plain, st);
  if (v) return v > 0 ? 0 : -1;
  LOAD_REAL(lstat64);
  return REAL(lstat64)(path, st);
}

/* Entry points of binaries built against glibc before 2.33 (libserialport 0.1.1 among them). */
int __xstat(int ver, const char *path, struct stat *st);
int __lxstat(int ver, const char *path, struct stat *st);
int __xstat64(int ver, const char *path, struct stat64 *st);
int __lxstat64(int ver, const char *path, struct stat64 *st);

int __xstat(int ver, const char *path, struct stat *st) {
  (void)ver;
  int v = virtual_stat(path, st, 1);
  if (v) return v > 0 ? 0 : -1;
  return fstatat(AT_FDCWD, path, st, 0);
}

int __lxstat(int ver, const char *path, struct stat *st) {
  (void)ver;
  int v = virtual_stat(path, st, 0);
  if (v) return v > 0 ? 0 : -1;
  return fstatat(AT_FDCWD, path, st, AT_SYMLINK_NOFOLLOW);
}

int __xstat64(int ver, const char *path, struct stat64 *st) {
  (void)ver;
  return stat64(path, st);
}

int __lxstat64(int ver, const char *path, struct stat64 *st) {
  (void)ver;
  return lstat64(path, st);
}

/* ---- listing /sys/class/tty ---- */

#define MAX_LISTED 64
#define MAX_DIRS 16

struct listing {
  DIR *dir;
  int count, next;
  char names[MAX_LISTED][NAME_MAX_LEN];
  struct dirent entry;
  struct dirent64 entry64;
};

static struct listing *listings[MAX_DIRS];
static pthread_mutex_t listings_lock = PTHREAD_MUTEX_INITIALIZER;

static int by_name(const void *a, const void *b) {
  return strcmp((const char *)a, (const char *)b);
}

static void collect_names(struct listing *l) {
  char dirbuf[PATH_MAX];
  const char *dirpath = vport_dir(dirbuf, sizeof dirbuf);
  LOAD_REAL(opendir);
  LOAD_REAL(readdir);
  LOAD_REAL(closedir);
  DIR *d = REAL(opendir)(dirpath);
  if (!d) return;
  struct dirent *e;
  char target[PATH_MAX];
  while ((e = REAL(readdir)(d)) != NULL && l->count < MAX_LISTED) {
    if (valid_name(e->d_name) && resolve_name(e->d_name, target)) {
      strcpy(l->names[l->count++], e->d_name);
    }
  }
  REAL(closedir)(d);
  qsort(l->names, (size_t)l->count, NAME_MAX_LEN, by_name);
}

static int is_sys_tty(const char *path) {
  return path && (strcmp(path, SYS_TTY) == 0 || strcmp(path, SYS_PREFIX) == 0);
}

DIR *opendir(const char *path) {
  LOAD_REAL(opendir);
  DIR *dir = REAL(opendir)(path);
  if (!dir || !is_sys_tty(path)) return dir;
  int saved = errno;
  struct listing *l = calloc(1, sizeof *l);
  if (l) {
    l->dir = dir;
    collect_names(l);
    pthread_mutex_lock(&listings_lock);
    int i;
    for (i = 0; i < MAX_DIRS && listings[i]; i++) {
    }
    if (i < MAX_DIRS) {
      listings[i] = l;
      l = NULL;
    }
    pthread_mutex_unlock(&listings_lock);
    free(l);
  }
  errno = saved;
  return dir;
}

static struct listing *find_listing(DIR *dir) {
  struct listing *found = NULL;
  pthread_mutex_lock(&listings_lock);
  for (int i = 0; i < MAX_DIRS; i++) {
    if (listings[i] && listings[i]->dir == dir) {
      found = listings[i];
      break;
    }
  }
  pthread_mutex_unlock(&listings_lock);
  return found;
}

int closedir(DIR *dir) {
  pthread_mutex_lock(&listings_lock);
  for (int i = 0; i < MAX_DIRS; i++) {
    if (listings[i] && listings[i]->dir == dir) {
      free(listings[i]);
      listings[i] = NULL;
    }
  }
  pthread_mutex_unlock(&listings_lock);
  LOAD_REAL(closedir);
  return REAL(closedir)(dir);
}

/* A real entry of a /sys/class/tty listing: hidden, so that only the virtual ports are listed and
 * libserialport never looks at (or opens) the machine's own ttys. */
static int hidden_real(DIR *dir, const char *name) {
  return strcmp(name, ".") != 0 && strcmp(name, "..") != 0 && find_listing(dir) != NULL;
}

/* The listing with a virtual entry left once the real ones are exhausted (its name in *name), or NULL. */
static struct listing *next_virtual(DIR *dir, const char **name) {
  struct listing *l = find_listing(dir);
  if (!l || l->next >= l->count) return NULL;
  *name = l->names[l->next++];
  return l;
}

#define FILL_ENTRY(ent, name)                                    \
  do {                                                           \
    memset((ent), 0, sizeof *(ent));                             \
    (ent)->d_ino = 0x4b56000u + (ino_t)strlen(name);             \
    (ent)->d_reclen = (unsigned short)sizeof *(ent);             \
    (ent)->d_type = DT_LNK;                                      \
    snprintf((ent)->d_name, sizeof(ent)->d_name, "%s", (name));  \
  } while (0)

struct dirent *readdir(DIR *dir) {
  LOAD_REAL(readdir);
  struct dirent *e;
  do e = REAL(readdir)(dir);
  while (e && hidden_real(dir, e->d_name));
  const char *name;
  struct listing *l;
  if (e || !(l = next_virtual(dir, &name))) return e;
  FILL_ENTRY(&l->entry, name);
  return &l->entry;
}

struct dirent64 *readdir64(DIR *dir) {
  LOAD_REAL(readdir64);
  struct dirent64 *e;
  do e = REAL(readdir64)(dir);
  while (e && hidden_real(dir, e->d_name));
  const char *name;
  struct listing *l;
  if (e || !(l = next_virtual(dir, &name))) return e;
  FILL_ENTRY(&l->entry64, name);
  return &l->entry64;
}

int readdir_r(DIR *dir, struct dirent *entry, struct dirent **result) {
  LOAD_REAL(readdir_r);
  int r;
  do r = REAL(readdir_r)(dir, entry, result);
  while (r == 0 && *result && hidden_real(dir, (*result)->d_name));
  const char *name;
  if (r != 0 || *result || !next_virtual(dir, &name)) return r;
  FILL_ENTRY(entry, name);
  *result = entry;
  return 0;
}

int readdir64_r(DIR *dir, struct dirent64 *entry, struct dirent64 **result) {
  LOAD_REAL(readdir64_r);
  int r;
  do r = REAL(readdir64_r)(dir, entry, result);
  while (r == 0 && *result && hidden_real(dir, (*result)->d_name));
  const char *name;
  if (r != 0 || *result || !next_virtual(dir, &name)) return r;
  FILL_ENTRY(entry, name);
  *result = entry;
  return 0;
}
