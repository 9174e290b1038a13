// The loopback media server on a thread of its own: one epoll loop accepts, reads the request,
// opens the file beneath the served folder and sends it with sendfile(2), as a file server's
// worker does. Node's event loop would add a JS socket, the HTTP parser and a trip through the
// loop to every new connection, and the players open one per range.
//
// The JS side keeps the policy: start(root, options) binds 127.0.0.1 on a free port and serves
// `root`; setRoot changes the folder, allowOrigin the one page origin that gets CORS headers,
// stop ends the thread and every connection. supported() says whether this kernel has openat2,
// which keeps every open beneath the folder.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <linux/openat2.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>
#include <node_api.h>

// A request's line and headers must fit here; more answers 431.
#define HEADER_BYTES (16 * 1024)
#define HEAD_BYTES 2048
#define ORIGIN_BYTES 512
#define PATH_BYTES 4096
// A reader that takes nothing is a paused player: it is never dropped, as its player may not ask
// again for what it lost on resume.
#define NO_DEADLINE INT64_MAX
// After the body, input the client still sends is read and dropped for this long, so that
// closing does not reset the connection under the answer's last bytes.
#define LINGER_MS 2000
#define LINGER_BYTES (64 * 1024)
// One sendfile call at most this much, as nginx sends.
#define SEND_STEP (2 * 1024 * 1024)
// Out of descriptors, new connections wait this long in the backlog before the next try.
#define OUT_OF_FDS_MS 100

typedef struct {
  int fd;
  char *path;
  size_t len;
  int refs;
} Root;

enum { READING, SENDING_HEAD, SENDING_FILE, LINGERING };

typedef struct {
  int fd;
  int state;
  int file;
  int slot;
  int linger;  // input may follow the request: linger before closing
  int watch_out;  // told about room to write too, once a write found the socket full
  int64_t deadline;
  off_t off, left;
  size_t len, drained;
  size_t head_len, head_sent;
  char head[HEAD_BYTES];
  char buf[HEADER_BYTES];
} Conn;

typedef struct {
  int listen_fd, epoll_fd, wake_fd;
  int port;
  int header_ms;
  int max_conns;
  int paused;
  int64_t resume_at;
  pthread_t thread;
  napi_env env;
  int running;
  int orphan;
  pthread_mutex_t lock;
  Root *root;
  char origin[ORIGIN_BYTES];
  int has_origin;
  Conn **conns;
  int nconns;
} Server;

static int64_t now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (int64_t)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static long openat2_call(int dirfd, const char *path, uint64_t flags, uint64_t resolve) {
  struct open_how how = {.flags = flags, .resolve = resolve};
  return syscall(SYS_openat2, dirfd, path, &how, sizeof how);
}

static void root_release(Server *s, Root *r) {
  if (r == NULL) return;
  pthread_mutex_lock(&s->lock);
  int last = --r->refs == 0;
  pthread_mutex_unlock(&s->lock);
  if (!last) return;
  close(r->fd);
  free(r->path);
  free(r);
}

static Root *root_take(Server *s) {
  pthread_mutex_lock(&s->lock);
  Root *r = s->root;
  if (r != NULL) r->refs++;
  pthread_mutex_unlock(&s->lock);
  return r;
}

static Root *root_open(const char *path, int *err) {
  int fd = open(path, O_PATH | O_DIRECTORY | O_CLOEXEC);
  if (fd < 0) {
    *err = errno;
    return NULL;
  }
  Root *r = calloc(1, sizeof *r);
  if (r != NULL) r->path = strdup(path);
  if (r == NULL || r->path == NULL) {
    free(r);
    close(fd);
    *err = ENOMEM;
    return NULL;
  }
  r->fd = fd;
  r->len = strlen(path);
  // "/" served as a whole: every path lies beneath it.
  while (r->len > 1 && r->path[r->len - 1] == '/') r->path[--r->len] = '\0';
  r->refs = 1;
  return r;
}

// ---- requests ----

static int hex(int c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

// Percent-decodes `in` into `out` as decodeURIComponent does: every escape two hex digits and
// the escaped bytes well-formed UTF-8 (no overlong forms, no surrogates). Raw bytes outside
// printable ASCII are refused too; clients escape them. 0 when bad.
static int percent_decode(const char *in, size_t n, char *out, size_t cap, size_t *got) {
  size_t o = 0;
  for (size_t i = 0; i < n;) {
    unsigned char c = (unsigned char)in[i];
    if (c != '%') {
      if (c <= 0x20 || c >= 0x7f || o + 1 >= cap) return 0;
      out[o++] = (char)c;
      i++;
      continue;
    }
    if (i + 2 >= n) return 0;
    int h = hex(in[i + 1]), l = hex(in[i + 2]);
    if (h < 0 || l < 0) return 0;
    unsigned b = (unsigned)(h << 4 | l);
    i += 3;
    int more = b < 0x80 ? 0 : (b & 0xe0) == 0xc0 ? 1 : (b & 0xf0) == 0xe0 ? 2 : (b & 0xf8) == 0xf0 ? 3 : -1;
    if (more < 0) return 0;
    uint32_t cp = more == 0 ? b : more == 1 ? (b & 0x1f) : more == 2 ? (b & 0x0f) : (b & 0x07);
    unsigned char bytes[4] = {(unsigned char)b};
    for (int k = 1; k <= more; k++) {
      if (i + 2 >= n || in[i] != '%') return 0;
      int hh = hex(in[i + 1]), ll = hex(in[i + 2]);
      if (hh < 0 || ll < 0) return 0;
      unsigned cb = (unsigned)(hh << 4 | ll);
      if ((cb & 0xc0) != 0x80) return 0;
      cp = cp << 6 | (cb & 0x3f);
      bytes[k] = (unsigned char)cb;
      i += 3;
    }
    static const uint32_t least[4] = {0, 0x80, 0x800, 0x10000};
    if (cp < least[more] || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return 0;
    if (o + (size_t)more + 1 >= cap) return 0;
    for (int k = 0; k <= more; k++) out[o++] = (char)bytes[k];
  }
  out[o] = '\0';
  *got = o;
  return 1;
}

// Lexical normalisation of an absolute path in place, as path.normalize: "." and ".." parts
// resolved, repeated slashes merged, a trailing slash kept.
static void normalize_path(char *p) {
  size_t n = strlen(p);
  int trailing = n > 1 && p[n - 1] == '/';
  char *w = p;  // p[0] is '/'
  size_t o = 1;
  size_t i = 1;
  while (i <= n) {
    size_t j = i;
    while (j < n && p[j] != '/') j++;
    size_t part = j - i;
    if (part == 0 || (part == 1 && p[i] == '.')) {
      // nothing
    } else if (part == 2 && p[i] == '.' && p[i + 1] == '.') {
      if (o > 1) {
        o--;  // the slash after the last part
        while (o > 1 && w[o - 1] != '/') o--;
      }
    } else {
      memmove(w + o, p + i, part);
      o += part;
      w[o++] = '/';
    }
    i = j + 1;
  }
  if (o > 1 && !trailing) o--;
  w[o] = '\0';
}

// The part of `full` below the root, or NULL when it is not inside (the root itself gives "").
static const char *below(const Root *r, const char *full) {
  if (r->len == 1) return full + 1;
  if (strncmp(full, r->path, r->len) != 0) return NULL;
  if (full[r->len] == '\0') return full + r->len;
  if (full[r->len] != '/') return NULL;
  return full + r->len + 1;
}

static int64_t parse_int(const char *s, const char *e, int *ok) {
  while (s < e && (*s == ' ' || *s == '\t' || *s == '\v' || *s == '\f' || *s == '\r' || *s == '\n' || (unsigned char)*s == 0xa0)) s++;
  while (e > s && (e[-1] == ' ' || e[-1] == '\t' || e[-1] == '\v' || e[-1] == '\f' || e[-1] == '\r' || e[-1] == '\n' || (unsigned char)e[-1] == 0xa0)) e--;
  int neg = 0;
  if (s < e && (*s == '+' || *s == '-')) neg = *s++ == '-';
  *ok = s < e;
  int64_t v = 0;
  for (; s < e; s++) {
    if (*s < '0' || *s > '9') {
      *ok = 0;
      return 0;
    }
    if (v < (INT64_C(1) << 60)) v = v * 10 + (*s - '0');
  }
  return neg ? -v : v;
}

// "bytes=" start "-" end, clamped as the JS byteRange clamps.
static void byte_range(const char *v, size_t n, int64_t length, int64_t *start, int64_t *end) {
  const char *p = v + 6, *e = v + n;
  const char *d1 = memchr(p, '-', (size_t)(e - p));
  int ok;
  int64_t a = parse_int(p, d1 != NULL ? d1 : e, &ok);
  if (!ok) a = 0;
  int64_t b = length - 1;
  if (d1 != NULL) {
    const char *q = d1 + 1;
    const char *d2 = memchr(q, '-', (size_t)(e - q));
    const char *qe = d2 != NULL ? d2 : e;
    if (qe > q) {
      int64_t x = parse_int(q, qe, &ok);
      if (ok) b = x;
    }
  }
  if (a < 0) a = 0;
  if (a > length - 1) a = length - 1;
  if (b < a) b = a;
  if (b > length - 1) b = length - 1;
  *start = a;
  *end = b;
}

static const char *content_type(const char *name) {
  const char *base = strrchr(name, '/');
  base = base != NULL ? base + 1 : name;
  const char *dot = strrchr(base, '.');
  if (dot == NULL || dot == base || strcmp(base, "..") == 0) return "application/octet-stream";
  if (strcasecmp(dot, ".m3u8") == 0) return "application/vnd.apple.mpegurl; charset=utf-8";
  if (strcasecmp(dot, ".ts") == 0) return "video/mp2t";
  if (strcasecmp(dot, ".mp4") == 0) return "video/mp4";
  if (strcasecmp(dot, ".mkv") == 0) return "video/x-matroska";
  return "application/octet-stream";
}

static const char *reason(int status) {
  switch (status) {
    case 200: return "OK";
    case 204: return "No Content";
    case 206: return "Partial Content";
    case 400: return "Bad Request";
    case 403: return "Forbidden";
    case 404: return "Not Found";
    case 416: return "Range Not Satisfiable";
    case 431: return "Request Header Fields Too Large";
    default: return "Internal Server Error";
  }
}

// An answer without a body.
static void answer_empty(Conn *c, int status, const char *extra) {
  c->head_len = (size_t)snprintf(c->head, HEAD_BYTES, "HTTP/1.1 %d %s\r\n%scontent-length: 0\r\nconnection: close\r\n\r\n", status, reason(status),
                                 extra != NULL ? extra : "");
  c->head_sent = 0;
  c->left = 0;
}

// Opens the regular file at `rel` beneath the root: links are followed only when they lead to
// a place inside it. Sets *name to the name whose extension gives the type. -403/-404 when not.
static int open_beneath(const Root *r, const char *full, const char *rel, char *real, const char **name) {
  const uint64_t flags = O_RDONLY | O_NONBLOCK | O_NOCTTY | O_CLOEXEC;
  long fd;
  int tries = 0;
  do fd = openat2_call(r->fd, rel, flags, RESOLVE_BENEATH | RESOLVE_NO_SYMLINKS);
  while (fd < 0 && errno == EAGAIN && ++tries < 8);
  *name = rel;
  if (fd < 0 && (errno == ELOOP || errno == EXDEV)) {
    // A link on the way: judged by where it leads, then that place opened with no link followed,
    // so a link swapped in meanwhile is refused.
    if (realpath(full, real) == NULL) return -404;
    const char *inside = below(r, real);
    if (inside == NULL) return -403;
    if (*inside == '\0') return -404;
    fd = openat2_call(r->fd, inside, flags, RESOLVE_BENEATH | RESOLVE_NO_SYMLINKS);
    *name = inside;
  }
  if (fd < 0) return errno == EXDEV ? -403 : -404;
  return (int)fd;
}

// Lower-cased header names compared with a known one.
static int is_name(const char *p, size_t n, const char *want) {
  return strlen(want) == n && strncasecmp(p, want, n) == 0;
}

// Parses the request in c->buf (ending at `end`, the blank line) and readies the answer.
static void handle(Server *s, Conn *c, size_t end) {
  char *p = c->buf, *e = c->buf + end;
  char *eol = memchr(p, '\n', (size_t)(e - p));
  char *line_end = eol > p && eol[-1] == '\r' ? eol - 1 : eol;
  // Method, target, version.
  char *sp1 = memchr(p, ' ', (size_t)(line_end - p));
  char *sp2 = sp1 != NULL ? memchr(sp1 + 1, ' ', (size_t)(line_end - sp1 - 1)) : NULL;
  if (sp1 == NULL || sp2 == NULL || sp1 == p || sp2 == sp1 + 1 || line_end - sp2 - 1 != 8 || strncmp(sp2 + 1, "HTTP/1.", 7) != 0 ||
      (sp2[8] != '0' && sp2[8] != '1')) {
    answer_empty(c, 400, NULL);
    return;
  }
  for (char *m = p; m < sp1; m++) {
    if (*m < 'A' || *m > 'Z') {
      answer_empty(c, 400, NULL);
      return;
    }
  }
  size_t mlen = (size_t)(sp1 - p);
  int head = mlen == 4 && memcmp(p, "HEAD", 4) == 0;
  int options = mlen == 7 && memcmp(p, "OPTIONS", 7) == 0;
  const char *target = sp1 + 1;
  size_t target_len = (size_t)(sp2 - target);

  const char *host = NULL, *range = NULL, *origin = NULL;
  size_t host_n = 0, range_n = 0, origin_n = 0;
  int hosts = 0, ranges = 0, origins = 0;
  for (p = eol + 1; p < e;) {
    char *nl = memchr(p, '\n', (size_t)(e - p));
    if (nl == NULL) break;
    char *le = nl > p && nl[-1] == '\r' ? nl - 1 : nl;
    if (le == p) break;  // the blank line
    char *colon = memchr(p, ':', (size_t)(le - p));
    // No folded lines, no space before the colon, no control bytes.
    if (colon == NULL || colon == p || *p == ' ' || *p == '\t') {
      answer_empty(c, 400, NULL);
      return;
    }
    for (char *q = p; q < le; q++) {
      unsigned char ch = (unsigned char)*q;
      if ((ch < 0x20 && ch != '\t') || ch == 0x7f || (q < colon && (ch <= 0x20 || ch >= 0x7f))) {
        answer_empty(c, 400, NULL);
        return;
      }
    }
    char *v = colon + 1, *ve = le;
    while (v < ve && (*v == ' ' || *v == '\t')) v++;
    while (ve > v && (ve[-1] == ' ' || ve[-1] == '\t')) ve--;
    size_t nn = (size_t)(colon - p), vn = (size_t)(ve - v);
    if (is_name(p, nn, "host")) {
      host = v, host_n = vn, hosts++;
    } else if (is_name(p, nn, "range")) {
      range = v, range_n = vn, ranges++;
    } else if (is_name(p, nn, "origin")) {
      origin = v, origin_n = vn, origins++;
    } else if (is_name(p, nn, "content-length") || is_name(p, nn, "transfer-encoding")) {
      c->linger = 1;
    }
    p = nl + 1;
  }
  // One host, and only the address this server handed out: a page of another site cannot
  // reach it by a name that resolves to the loopback address.
  char want[32];
  int want_n = snprintf(want, sizeof want, "127.0.0.1:%d", s->port);
  if (hosts > 1) {
    answer_empty(c, 400, NULL);
    return;
  }
  if (host == NULL || host_n != (size_t)want_n || memcmp(host, want, host_n) != 0) {
    answer_empty(c, 403, NULL);
    return;
  }
  // The window's hls.js reads playlists by script; no other page may.
  char cors[HEAD_BYTES / 2];
  cors[0] = '\0';
  pthread_mutex_lock(&s->lock);
  if (s->has_origin && origins == 1 && origin_n == strlen(s->origin) && memcmp(origin, s->origin, origin_n) == 0) {
    snprintf(cors, sizeof cors,
             "access-control-allow-origin: %s\r\nvary: Origin\r\naccess-control-expose-headers: Content-Length, Content-Range, Accept-Ranges, Content-Type\r\n",
             s->origin);
  }
  pthread_mutex_unlock(&s->lock);
  if (options && cors[0] != '\0') {
    c->head_len = (size_t)snprintf(c->head, HEAD_BYTES,
                                   "HTTP/1.1 204 No Content\r\n%saccess-control-allow-methods: GET, HEAD\r\naccess-control-allow-headers: Range\r\n"
                                   "access-control-max-age: 600\r\nconnection: close\r\n\r\n",
                                   cors);
    c->head_sent = 0;
    c->left = 0;
    return;
  }

  const char *q = memchr(target, '?', target_len);
  size_t path_n = q != NULL ? (size_t)(q - target) : target_len;
  if (path_n > 0 && target[0] == '/') target++, path_n--;
  Root *r = root_take(s);
  if (r == NULL) {
    answer_empty(c, 500, NULL);
    return;
  }
  // Room for any decoded target: a name too long for the system is answered as missing below.
  char full[PATH_BYTES + HEADER_BYTES], real[PATH_MAX];
  size_t dn;
  if (r->len + 1 >= sizeof full) {
    root_release(s, r);
    answer_empty(c, 404, NULL);
    return;
  }
  memcpy(full, r->path, r->len);
  full[r->len] = '/';
  if (!percent_decode(target, path_n, full + r->len + 1, sizeof full - r->len - 1, &dn)) {
    root_release(s, r);
    answer_empty(c, 400, NULL);
    return;
  }
  if (memchr(full + r->len + 1, '\0', dn) != NULL) {
    root_release(s, r);
    answer_empty(c, 400, NULL);
    return;
  }
  if (dn == 0) full[r->len] = '\0';  // the root itself, as path.join leaves it
  normalize_path(full);
  const char *rel = below(r, full);
  if (rel == NULL) {
    root_release(s, r);
    answer_empty(c, 403, NULL);
    return;
  }
  if (*rel == '\0') {
    root_release(s, r);
    answer_empty(c, 404, NULL);
    return;
  }
  const char *name;
  int fd = open_beneath(r, full, rel, real, &name);
  if (fd < 0) {
    root_release(s, r);
    answer_empty(c, -fd, NULL);
    return;
  }
  struct stat st;
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
    close(fd);
    root_release(s, r);
    answer_empty(c, 404, NULL);
    return;
  }
  const char *type = content_type(name);
  root_release(s, r);
  int64_t length = st.st_size, start = 0, last = length - 1;
  int status = 200;
  char ranged[160] = "";
  if (range != NULL && range_n >= 6 && memcmp(range, "bytes=", 6) == 0 && ranges == 1) {
    if (length == 0) {
      close(fd);
      answer_empty(c, 416, "content-range: bytes */0\r\n");
      return;
    }
    byte_range(range, range_n, length, &start, &last);
    status = 206;
    snprintf(ranged, sizeof ranged, "accept-ranges: bytes\r\ncontent-range: bytes %lld-%lld/%lld\r\n", (long long)start, (long long)last,
             (long long)length);
  }
  int64_t count = length == 0 ? 0 : last - start + 1;
  c->head_len = (size_t)snprintf(c->head, HEAD_BYTES, "HTTP/1.1 %d %s\r\ncontent-type: %s\r\n%s%scontent-length: %lld\r\nconnection: close\r\n\r\n", status,
                                 reason(status), type, cors, ranged, (long long)count);
  c->head_sent = 0;
  if (head || count == 0) {
    close(fd);
    c->left = 0;
    return;
  }
  c->file = fd;
  c->off = (off_t)start;
  c->left = (off_t)count;
}

// ---- the loop ----

// Takes new connections or leaves them in the backlog (full, or out of descriptors).
static void listening(Server *s, int on) {
  if (s->paused == !on) return;
  struct epoll_event ev = {.events = on ? EPOLLIN : 0, .data.ptr = NULL};
  epoll_ctl(s->epoll_fd, EPOLL_CTL_MOD, s->listen_fd, &ev);
  s->paused = !on;
  if (!on) s->resume_at = now_ms() + OUT_OF_FDS_MS;
}

static void conn_free(Server *s, Conn *c) {
  if (c->file >= 0) close(c->file);
  close(c->fd);
  Conn *moved = s->conns[--s->nconns];
  s->conns[c->slot] = moved;
  moved->slot = c->slot;
  free(c);
  if (s->nconns < s->max_conns) listening(s, 1);
}

// The answer is out: close now, or first read what the client still sends.
static void finish(Server *s, Conn *c) {
  if (c->file >= 0) close(c->file), c->file = -1;
  if (!c->linger) return conn_free(s, c);
  shutdown(c->fd, SHUT_WR);
  c->state = LINGERING;
  c->deadline = now_ms() + LINGER_MS;
  c->drained = 0;
}

// The socket is full: wake up when it has room. 0 when epoll refuses.
static int watch_out(Server *s, Conn *c) {
  if (c->watch_out) return 1;
  struct epoll_event ev = {.events = EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET, .data.ptr = c};
  if (epoll_ctl(s->epoll_fd, EPOLL_CTL_MOD, c->fd, &ev) != 0) return 0;
  c->watch_out = 1;
  return 1;
}

// Moves one connection on as far as its socket allows; frees it when it is done.
static void drive(Server *s, Conn *c) {
  for (;;) {
    if (c->state == READING) {
      ssize_t n = recv(c->fd, c->buf + c->len, HEADER_BYTES - c->len, 0);
      if (n == 0 || (n < 0 && errno != EAGAIN && errno != EINTR)) return conn_free(s, c);
      if (n < 0) {
        if (errno == EINTR) continue;
        return;
      }
      size_t from = c->len > 3 ? c->len - 3 : 0;
      c->len += (size_t)n;
      size_t end = 0;
      for (size_t i = from; i < c->len; i++) {
        if (c->buf[i] != '\n') continue;
        if (i >= 1 && c->buf[i - 1] == '\n') end = i + 1;
        else if (i >= 3 && c->buf[i - 1] == '\r' && c->buf[i - 2] == '\n') end = i + 1;
        if (end != 0) break;
      }
      if (end == 0) {
        if (c->len < HEADER_BYTES) continue;
        answer_empty(c, 431, NULL);
        c->linger = 1;
      } else {
        if (end < c->len) c->linger = 1;
        handle(s, c, end);
      }
      c->state = SENDING_HEAD;
      c->deadline = NO_DEADLINE;
    }
    if (c->state == SENDING_HEAD) {
      while (c->head_sent < c->head_len) {
        ssize_t n = send(c->fd, c->head + c->head_sent, c->head_len - c->head_sent, MSG_NOSIGNAL | (c->left > 0 ? MSG_MORE : 0));
        if (n < 0 && errno == EINTR) continue;
        if (n < 0 && errno == EAGAIN && watch_out(s, c)) return;
        if (n < 0) return conn_free(s, c);
        c->head_sent += (size_t)n;
      }
      if (c->left == 0) {
        finish(s, c);
        return;
      }
      c->state = SENDING_FILE;
    }
    if (c->state == SENDING_FILE) {
      while (c->left > 0) {
        size_t want = c->left > (off_t)SEND_STEP ? (size_t)SEND_STEP : (size_t)c->left;
        ssize_t n = sendfile(c->fd, c->file, &c->off, want);
        if (n > 0) {
          c->left -= n;
          continue;
        }
        if (n < 0 && errno == EINTR) continue;
        if (n < 0 && errno == EAGAIN) break;
        // Failed, or the file is shorter than when the answer began: this answer ends here.
        return conn_free(s, c);
      }
      if (c->left > 0) {
        if (!watch_out(s, c)) conn_free(s, c);
        return;
      }
      finish(s, c);
      return;
    }
    if (c->state == LINGERING) {
      char sink[4096];
      for (;;) {
        ssize_t n = recv(c->fd, sink, sizeof sink, 0);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0 && errno == EAGAIN && c->drained < LINGER_BYTES) return;
        if (n <= 0 || (c->drained += (size_t)n) >= LINGER_BYTES) return conn_free(s, c);
      }
    }
    return;
  }
}

// One connection a wake-up: the listening socket is level-triggered, so others waiting wake the
// loop again, and no accept is spent on finding the backlog empty.
static void accept_one(Server *s) {
  if (s->nconns < s->max_conns) {
    int fd = accept4(s->listen_fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (fd < 0) {
      // Out of descriptors or memory: the backlog waits a moment, else the loop would spin on it.
      if (errno == EMFILE || errno == ENFILE || errno == ENOBUFS || errno == ENOMEM) listening(s, 0);
      return;
    }
    Conn *c = malloc(sizeof *c);
    if (c == NULL) {
      close(fd);
      return;
    }
    c->fd = fd;
    c->watch_out = 0;
    c->state = READING;
    c->file = -1;
    c->linger = 0;
    c->len = 0;
    c->left = 0;
    c->deadline = now_ms() + s->header_ms;
    c->slot = s->nconns;
    s->conns[s->nconns++] = c;
    // Room to write is asked for only once a write finds none: a new socket has room, and
    // asking at once would wake the loop for nothing.
    struct epoll_event ev = {.events = EPOLLIN | EPOLLRDHUP | EPOLLET, .data.ptr = c};
    if (epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, fd, &ev) != 0) {
      conn_free(s, c);
      return;
    }
    // The request is often there already.
    drive(s, c);
  }
  // Full: no more accepts until a connection ends.
  if (s->nconns >= s->max_conns) listening(s, 0);
}

static void *loop(void *arg) {
  Server *s = arg;
  sigset_t all;
  sigfillset(&all);
  pthread_sigmask(SIG_BLOCK, &all, NULL);
  struct epoll_event events[64];
  int tick = s->header_ms / 4 < 1000 ? s->header_ms / 4 : 1000;
  if (tick < 10) tick = 10;
  int64_t swept = now_ms();
  for (;;) {
    int n = epoll_wait(s->epoll_fd, events, 64, tick);
    if (n < 0 && errno != EINTR) break;
    int stop = 0;
    for (int i = 0; i < n; i++) {
      Conn *c = events[i].data.ptr;
      if (c == NULL) {
        accept_one(s);
      } else if (c == (Conn *)s) {
        stop = 1;
      } else {
        // An error or hang-up shows in the next call on the socket. Each descriptor comes at most
        // once a batch, and only the one driven is ever freed, so later pointers stay valid.
        drive(s, c);
      }
    }
    if (stop) break;
    int64_t t = now_ms();
    if (t - swept >= tick) {
      swept = t;
      if (s->paused && s->nconns < s->max_conns && t >= s->resume_at) listening(s, 1);
      for (int i = s->nconns - 1; i >= 0; i--) {
        if (i < s->nconns && s->conns[i]->deadline <= t) conn_free(s, s->conns[i]);
      }
    }
  }
  while (s->nconns > 0) conn_free(s, s->conns[s->nconns - 1]);
  return NULL;
}

// ---- JS ----

static void on_env_exit(void *arg);

static void server_stop(Server *s) {
  if (!s->running) return;
  napi_remove_env_cleanup_hook(s->env, on_env_exit, s);
  uint64_t one = 1;
  ssize_t w = write(s->wake_fd, &one, sizeof one);
  (void)w;
  pthread_join(s->thread, NULL);
  s->running = 0;
  close(s->listen_fd);
  close(s->epoll_fd);
  close(s->wake_fd);
  root_release(s, s->root);
  s->root = NULL;
  free(s->conns);
  s->conns = NULL;
}

static void throw_errno(napi_env env, const char *what, int err) {
  char msg[256];
  snprintf(msg, sizeof msg, "%s: %s", what, strerror(err));
  napi_throw_error(env, NULL, msg);
}

static int get_string(napi_env env, napi_value v, char *out, size_t cap) {
  size_t n;
  if (napi_get_value_string_utf8(env, v, NULL, 0, &n) != napi_ok || n + 1 > cap) return 0;
  napi_get_value_string_utf8(env, v, out, cap, &n);
  return strlen(out) == n;
}

static Server *get_server(napi_env env, napi_value v) {
  void *p = NULL;
  if (napi_get_value_external(env, v, &p) != napi_ok || p == NULL) {
    napi_throw_type_error(env, NULL, "not a media server");
    return NULL;
  }
  return p;
}

// A call whose first argument is the server: up to two arguments into `argv`, their count into
// `argc`; NULL when there is none (a JS error thrown when it is not a server).
static Server *server_call(napi_env env, napi_callback_info info, napi_value argv[2], size_t *argc) {
  *argc = 2;
  napi_get_cb_info(env, info, argc, argv, NULL, NULL);
  return *argc >= 1 ? get_server(env, argv[0]) : NULL;
}

static int get_int_prop(napi_env env, napi_value obj, const char *name, int fallback) {
  napi_value v;
  bool has = false;
  int32_t x;
  if (napi_has_named_property(env, obj, name, &has) != napi_ok || !has) return fallback;
  if (napi_get_named_property(env, obj, name, &v) != napi_ok || napi_get_value_int32(env, v, &x) != napi_ok || x <= 0) return fallback;
  return x;
}

// The environment ends (the process exits): the thread stops first.
static void on_env_exit(void *arg) {
  Server *s = arg;
  server_stop(s);
  if (s->orphan) free(s);
}

// The JS handle is gone: a stopped server is freed, a running one when its environment ends.
static void on_collected(napi_env env, void *data, void *hint) {
  (void)env, (void)hint;
  Server *s = data;
  if (s->running) s->orphan = 1;
  else free(s);
}

// The served folder named by `v` (absolute), opened; NULL with a JS error thrown.
static Root *open_root_arg(napi_env env, napi_value v, const char *call) {
  char path[PATH_BYTES];
  if (v == NULL || !get_string(env, v, path, sizeof path) || path[0] != '/') {
    char msg[96];
    snprintf(msg, sizeof msg, "%s: root must be an absolute path", call);
    napi_throw_type_error(env, NULL, msg);
    return NULL;
  }
  int err = 0;
  Root *r = root_open(path, &err);
  if (r == NULL) throw_errno(env, "media server root", err);
  return r;
}

// start(root, { headerTimeoutMs, maxConnections }) -> { server, port }
static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  Root *r = open_root_arg(env, argc >= 1 ? argv[0] : NULL, "start(root, options)");
  if (r == NULL) return NULL;
  int err = 0;
  Server *s = calloc(1, sizeof *s);
  if (s == NULL) {
    close(r->fd);
    free(r->path);
    free(r);
    napi_throw_error(env, NULL, "media server: out of memory");
    return NULL;
  }
  s->env = env;
  s->header_ms = 10000;
  s->max_conns = 512;
  if (argc >= 2) {
    s->header_ms = get_int_prop(env, argv[1], "headerTimeoutMs", s->header_ms);
    s->max_conns = get_int_prop(env, argv[1], "maxConnections", s->max_conns);
  }
  pthread_mutex_init(&s->lock, NULL);
  s->root = r;
  s->conns = calloc((size_t)s->max_conns, sizeof *s->conns);
  s->listen_fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK), .sin_port = 0};
  socklen_t alen = sizeof addr;
  if (s->conns == NULL || s->listen_fd < 0 || bind(s->listen_fd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(s->listen_fd, 511) != 0 ||
      getsockname(s->listen_fd, (struct sockaddr *)&addr, &alen) != 0) {
    err = errno;
    if (s->listen_fd >= 0) close(s->listen_fd);
    root_release(s, r);
    free(s->conns);
    free(s);
    throw_errno(env, "media server listen", err);
    return NULL;
  }
  s->port = ntohs(addr.sin_port);
  s->epoll_fd = epoll_create1(EPOLL_CLOEXEC);
  s->wake_fd = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  struct epoll_event lev = {.events = EPOLLIN, .data.ptr = NULL};
  struct epoll_event wev = {.events = EPOLLIN, .data.ptr = s};
  if (s->epoll_fd < 0 || s->wake_fd < 0 || epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, s->listen_fd, &lev) != 0 ||
      epoll_ctl(s->epoll_fd, EPOLL_CTL_ADD, s->wake_fd, &wev) != 0 || pthread_create(&s->thread, NULL, loop, s) != 0) {
    err = errno;
    close(s->listen_fd);
    if (s->epoll_fd >= 0) close(s->epoll_fd);
    if (s->wake_fd >= 0) close(s->wake_fd);
    root_release(s, r);
    free(s->conns);
    free(s);
    throw_errno(env, "media server thread", err);
    return NULL;
  }
  s->running = 1;
  napi_add_env_cleanup_hook(env, on_env_exit, s);
  napi_value result, ext, port;
  napi_create_object(env, &result);
  napi_create_external(env, s, on_collected, NULL, &ext);
  napi_create_int32(env, s->port, &port);
  napi_set_named_property(env, result, "server", ext);
  napi_set_named_property(env, result, "port", port);
  return result;
}

static napi_value set_root(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  size_t argc;
  Server *s = server_call(env, info, argv, &argc);
  if (s == NULL) return NULL;
  Root *r = open_root_arg(env, argc >= 2 ? argv[1] : NULL, "setRoot(server, root)");
  if (r == NULL) return NULL;
  pthread_mutex_lock(&s->lock);
  Root *old = s->root;
  s->root = r;
  pthread_mutex_unlock(&s->lock);
  root_release(s, old);
  return NULL;
}

static napi_value allow_origin(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  size_t argc;
  Server *s = server_call(env, info, argv, &argc);
  if (s == NULL) return NULL;
  napi_valuetype t = napi_null;
  if (argc >= 2) napi_typeof(env, argv[1], &t);
  char origin[ORIGIN_BYTES] = "";
  if (t == napi_string) {
    if (!get_string(env, argv[1], origin, sizeof origin)) {
      napi_throw_range_error(env, NULL, "allowOrigin: origin too long");
      return NULL;
    }
    for (char *q = origin; *q; q++) {
      if ((unsigned char)*q < 0x20 || *q == 0x7f) {
        napi_throw_type_error(env, NULL, "allowOrigin: bad origin");
        return NULL;
      }
    }
  }
  pthread_mutex_lock(&s->lock);
  s->has_origin = t == napi_string;
  memcpy(s->origin, origin, sizeof origin);
  pthread_mutex_unlock(&s->lock);
  return NULL;
}

static napi_value stop(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  size_t argc;
  Server *s = server_call(env, info, argv, &argc);
  if (s != NULL) server_stop(s);
  return NULL;
}

// Whether openat2 works here (Linux 5.6 and later, not refused by a sandbox).
static napi_value supported(napi_env env, napi_callback_info info) {
  (void)info;
  int ok = 0;
  int dir = open("/", O_PATH | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) {
    long fd = openat2_call(dir, ".", O_PATH | O_DIRECTORY | O_CLOEXEC, RESOLVE_BENEATH | RESOLVE_NO_SYMLINKS);
    if (fd >= 0) ok = 1, close((int)fd);
    close(dir);
  }
  napi_value result;
  napi_get_boolean(env, ok, &result);
  return result;
}

NAPI_MODULE_INIT() {
  static const struct {
    const char *name;
    napi_callback fn;
  } fns[] = {{"start", start}, {"setRoot", set_root}, {"allowOrigin", allow_origin}, {"stop", stop}, {"supported", supported}};
  for (size_t i = 0; i < sizeof fns / sizeof fns[0]; i++) {
    napi_value fn;
    napi_create_function(env, fns[i].name, NAPI_AUTO_LENGTH, fns[i].fn, NULL, &fn);
    napi_set_named_property(env, exports, fns[i].name, fn);
  }
  return exports;
}
