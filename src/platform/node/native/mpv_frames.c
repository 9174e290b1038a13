// mpv drawing into memory instead of a window: libmpv's render API renders each frame at the size
// the host asks for, and the helper serves the pixels to the page itself, over HTTP on loopback:
// relayed through the host, each frame cost the host a read, a copy and a write of megabytes.
//
//   mpv_frames [--render=gl|sw] [--mpv-option=value ...]
//
// Every other argument is an mpv option as on mpv's command line; the host drives the player over
// the JSON IPC socket named by --input-ipc-server, exactly as it drives a plain mpv.
// Environment: KOVRA_PICTURE_TOKEN, the secret path of the picture ("/mpvpic/<token>"; in the
//   environment, which only this user may read, not on the command line, which anyone may);
//   KOVRA_PICTURE_ORIGIN, the one page origin whose scripts may read it (none: no page may).
// stdin, one command a line: "size W H" (device pixels, each 0..MAX_SIDE; 0 0 stops rendering),
//   "shot" (draw the current frame again at once). A line that is neither is refused on stderr.
// stdout: one line "listen PORT" once the picture is served on 127.0.0.1:PORT.
// The picture, "GET /mpvpic/<token>" with the Host "127.0.0.1:PORT": a body without end of one
//   message a frame, the latest first and then each new one; a reader that falls behind misses
//   frames instead of holding mpv up or piling them up. A message is "KVF2", u32 width, u32
//   height, u64 wall clock in microseconds when mpv finished the frame, u32 frame number, u32
//   format, then the pixels, rows top down:
//   format 1 (software drawing, and OpenGL while no shader runs): I420, the Y plane
//   width*height, then U and V each ceil(width/2)*ceil(height/2), BT.709 full range, each chroma
//   sample the mean of its 2x2 pixels; format 0 (OpenGL running shaders, which may sharpen colour
//   too): width*height*4 bytes RGBA, alpha 255. I420 is 1.5 bytes a pixel against RGBA's 4: what
//   the page receives and the copies on the way cost by the byte, and the page's browser turns
//   I420 into its picture as it does for a <video>.
// stderr: one line "render: gl" or "render: sw" once the renderer is up, then mpv's own warnings.
#define _GNU_SOURCE
#include <EGL/egl.h>
#include <EGL/eglext.h>
#include <GL/gl.h>
#include <errno.h>
#include <fcntl.h>
#include <mpv/client.h>
#include <mpv/render.h>
#include <mpv/render_gl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <arpa/inet.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <strings.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

// Larger than any screen this runs on; a bad request must not allocate gigabytes.
#define MAX_SIDE 8192
#define HEAD_BYTES 28
enum { FORMAT_RGBA = 0, FORMAT_I420 = 1 };

typedef void (*gen_fn)(GLsizei, GLuint *);
typedef void (*bind_fn)(GLenum, GLuint);
typedef void (*fbtex_fn)(GLenum, GLenum, GLenum, GLuint, GLint);
typedef void (*del_fn)(GLsizei, const GLuint *);
typedef GLenum (*status_fn)(GLenum);

static int wake_pipe[2];
static struct {
  EGLDisplay dpy;
  EGLContext ctx;
  gen_fn gen_framebuffers;
  bind_fn bind_framebuffer;
  fbtex_fn framebuffer_texture_2d;
  del_fn delete_framebuffers;
  status_fn check_framebuffer_status;
  GLuint fbo, tex;
  int fbo_w, fbo_h;
} gl;

static void wake(void *unused) {
  (void)unused;
  char c = 1;
  // A full pipe already holds a wake-up.
  ssize_t n = write(wake_pipe[1], &c, 1);
  (void)n;
}

static void *get_proc(void *unused, const char *name) {
  (void)unused;
  return (void *)eglGetProcAddress(name);
}

static uint64_t now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (uint64_t)ts.tv_sec * 1000000u + (uint64_t)ts.tv_nsec / 1000u;
}

static uint64_t mono_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000u + (uint64_t)ts.tv_nsec / 1000000u;
}

// ---- The picture's server ----
// A few readers at once (a window's surface, a test beside it); more are turned away.
#define MAX_READERS 16
#define REQUEST_MAX 4096
// A request must be in within this; a connection that never sends one does not keep a place.
#define REQUEST_MS 5000
#define TOKEN_MAX 64
#define ORIGIN_MAX 256

// A frame as it goes out, head and pixels in one piece, shared by the readers sending it.
struct frame {
  int refs;
  uint32_t no;
  size_t cap, len;
  // The pixels start on a 64-byte boundary, the head just before them.
  unsigned char *base, *data;
};
// Every reader may hold one, the latest is held, and one more is being drawn.
#define POOL (MAX_READERS + 2)

// A refusal (or the answer to HEAD) is followed by a lingering close: what the reader still sends
// is read and dropped until it closes, so the answer is not lost to a reset.
enum { READER_FREE, READER_REQUEST, READER_REPLY, READER_LINGER, READER_STREAM };
struct reader {
  int fd;
  int state;
  uint64_t since;
  char req[REQUEST_MAX];
  size_t req_len;
  // The answer's head (or a whole refusal), sent before any frame.
  char reply[512];
  size_t reply_len, reply_off;
  struct frame *sending;
  size_t off;
  int sent_any;
  uint32_t sent_no;
};

static struct {
  int listen_fd;
  int port;
  char token[TOKEN_MAX + 1];
  char origin[ORIGIN_MAX + 1];
  char host[32];
  struct frame pool[POOL];
  struct frame *latest;
  struct reader readers[MAX_READERS];
} srv = {.listen_fd = -1};

static void unref(struct frame *f) {
  if (f) f->refs--;
}

// A frame nobody holds, with room for `len` bytes; NULL only when memory runs out.
static struct frame *free_frame(size_t len) {
  for (int i = 0; i < POOL; i++) {
    struct frame *f = &srv.pool[i];
    if (f->refs > 0) continue;
    if (f->cap < len) {
      free(f->base);
      f->base = f->data = NULL;
      f->cap = 0;
      if (posix_memalign((void **)&f->base, 64, len + 64) != 0) {
        f->base = NULL;
        return NULL;
      }
      f->data = f->base + 64 - HEAD_BYTES;
      f->cap = len;
    }
    f->len = len;
    return f;
  }
  return NULL;
}

static void reader_close(struct reader *r) {
  if (r->state == READER_FREE) return;
  close(r->fd);
  unref(r->sending);
  r->sending = NULL;
  r->fd = -1;
  r->state = READER_FREE;
}

static void reader_start_frame(struct reader *r);

// Sends buf[*off..len) without blocking: 0 once all of it is out, 1 while the socket is full,
// -1 on an error.
static int send_some(int fd, const void *buf, size_t len, size_t *off) {
  while (*off < len) {
    ssize_t n = send(fd, (const char *)buf + *off, len - *off, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return 1;
    if (n <= 0) return -1;
    *off += (size_t)n;
  }
  return 0;
}

// Sends what this reader has waiting until the socket takes no more; closes it on an error.
static void reader_flush(struct reader *r) {
  int rc = send_some(r->fd, r->reply, r->reply_len, &r->reply_off);
  if (rc == 0 && r->state == READER_REPLY) {
    // Nothing follows a refusal or the answer to HEAD.
    shutdown(r->fd, SHUT_WR);
    r->state = READER_LINGER;
    r->since = mono_ms();
    return;
  }
  if (rc == 0 && r->sending) rc = send_some(r->fd, r->sending->data, r->sending->len, &r->off);
  if (rc < 0) reader_close(r);
  if (rc != 0 || !r->sending) return;
  unref(r->sending);
  r->sending = NULL;
  // Frames drawn while this one went out are skipped; the latest follows at once.
  reader_start_frame(r);
}

static void reader_start_frame(struct reader *r) {
  struct frame *f = srv.latest;
  if (r->state != READER_STREAM || r->sending || !f || (r->sent_any && r->sent_no == f->no)) return;
  f->refs++;
  r->sending = f;
  r->off = 0;
  r->sent_any = 1;
  r->sent_no = f->no;
  reader_flush(r);
}

static void reader_refuse(struct reader *r, const char *status, const char *text) {
  int n = snprintf(r->reply, sizeof r->reply,
                   "HTTP/1.1 %s\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: %zu\r\nConnection: close\r\n\r\n%s",
                   status, strlen(text), text);
  r->reply_len = n > 0 && (size_t)n < sizeof r->reply ? (size_t)n : 0;
  r->reply_off = 0;
  r->state = READER_REPLY;
  reader_flush(r);
}

// Compares in time that does not depend on where the two first differ.
static int same_secret(const char *a, size_t a_len, const char *b) {
  size_t b_len = strlen(b);
  unsigned char diff = a_len != b_len;
  for (size_t i = 0; i < a_len && i < b_len; i++) diff |= (unsigned char)(a[i] ^ b[i]);
  return diff == 0;
}

// The value of header `name` in the request's header lines (NUL ended, lines ended by CRLF),
// spaces around it dropped; 0 when absent, -1 when it comes twice.
static int header(const char *lines, const char *name, const char **value, size_t *len) {
  size_t name_len = strlen(name);
  int found = 0;
  for (const char *p = lines; *p;) {
    const char *eol = strstr(p, "\r\n");
    // The blank line ends the head.
    if (!eol || eol == p) break;
    if ((size_t)(eol - p) > name_len && p[name_len] == ':' && strncasecmp(p, name, name_len) == 0) {
      if (found) return -1;
      const char *v = p + name_len + 1, *e = eol;
      while (v < e && (*v == ' ' || *v == '\t')) v++;
      while (e > v && (e[-1] == ' ' || e[-1] == '\t')) e--;
      *value = v;
      *len = (size_t)(e - v);
      found = 1;
    }
    p = eol + 2;
  }
  return found;
}

// A whole request head is in: answer it. Only this helper's address under its own name (a page
// of another site cannot reach it by a name that resolves to the loopback address), only the
// app's page or no page at all (a request without an Origin is not a page's script), only the
// secret path.
static void reader_request(struct reader *r) {
  char *line_end = strstr(r->req, "\r\n");
  char *sp1 = memchr(r->req, ' ', (size_t)(line_end - r->req));
  char *sp2 = sp1 ? memchr(sp1 + 1, ' ', (size_t)(line_end - sp1 - 1)) : NULL;
  if (!sp1 || !sp2 || strncmp(sp2 + 1, "HTTP/1.", 7) != 0) {
    reader_refuse(r, "400 Bad Request", "Bad request");
    return;
  }
  int head_only = (size_t)(sp1 - r->req) == 4 && strncmp(r->req, "HEAD", 4) == 0;
  int get = (size_t)(sp1 - r->req) == 3 && strncmp(r->req, "GET", 3) == 0;
  if (!get && !head_only) {
    reader_refuse(r, "405 Method Not Allowed", "Method not allowed");
    return;
  }
  const char *host, *origin;
  size_t host_len, origin_len;
  int has_host = header(line_end + 2, "Host", &host, &host_len);
  int has_origin = header(line_end + 2, "Origin", &origin, &origin_len);
  if (has_host < 0 || has_origin < 0) {
    reader_refuse(r, "400 Bad Request", "Bad request");
    return;
  }
  // No CORS headers on a refusal: the page that asked may not even read why.
  if (has_host == 0 || host_len != strlen(srv.host) || strncmp(host, srv.host, host_len) != 0) {
    reader_refuse(r, "403 Forbidden", "Forbidden");
    return;
  }
  if (has_origin && (srv.origin[0] == 0 || origin_len != strlen(srv.origin) || strncmp(origin, srv.origin, origin_len) != 0)) {
    reader_refuse(r, "403 Forbidden", "Forbidden");
    return;
  }
  const char *target = sp1 + 1;
  size_t target_len = (size_t)(sp2 - target);
  if (target_len < 8 || strncmp(target, "/mpvpic/", 8) != 0 || !same_secret(target + 8, target_len - 8, srv.token)) {
    reader_refuse(r, "404 Not Found", "Not found");
    return;
  }
  int n = snprintf(r->reply, sizeof r->reply,
                   "HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nCache-Control: no-store\r\n%s%s%s"
                   "Connection: close\r\n\r\n",
                   has_origin ? "Access-Control-Allow-Origin: " : "", has_origin ? srv.origin : "", has_origin ? "\r\nVary: Origin\r\n" : "");
  r->reply_len = n > 0 && (size_t)n < sizeof r->reply ? (size_t)n : 0;
  r->reply_off = 0;
  r->state = head_only ? READER_REPLY : READER_STREAM;
  if (!head_only) {
    int one = 1;
    setsockopt(r->fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  }
  reader_flush(r);
  reader_start_frame(r);
}

static void reader_read(struct reader *r) {
  for (;;) {
    if (r->state != READER_REQUEST) {
      // Nothing more is wanted from a reader once it is answered; its end is what counts.
      char drain[512];
      ssize_t n = recv(r->fd, drain, sizeof drain, MSG_DONTWAIT);
      if (n < 0 && errno == EINTR) continue;
      if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
      if (n > 0) continue;
      reader_close(r);
      return;
    }
    ssize_t n = recv(r->fd, r->req + r->req_len, sizeof r->req - 1 - r->req_len, MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    if (n <= 0) {
      reader_close(r);
      return;
    }
    r->req_len += (size_t)n;
    r->req[r->req_len] = 0;
    if (memchr(r->req, 0, r->req_len)) {
      reader_refuse(r, "400 Bad Request", "Bad request");
      return;
    }
    if (strstr(r->req, "\r\n\r\n")) {
      reader_request(r);
      return;
    }
    if (r->req_len == sizeof r->req - 1) {
      reader_refuse(r, "431 Request Header Fields Too Large", "Request too large");
      return;
    }
  }
}

static void serve_accept(void) {
  for (;;) {
    int fd = accept4(srv.listen_fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (fd < 0) {
      if (errno == EINTR) continue;
      return;
    }
    struct reader *r = NULL;
    for (int i = 0; i < MAX_READERS && !r; i++)
      if (srv.readers[i].state == READER_FREE) r = &srv.readers[i];
    if (!r) {
      close(fd);
      continue;
    }
    memset(r, 0, sizeof *r);
    r->fd = fd;
    r->state = READER_REQUEST;
    r->since = mono_ms();
  }
}

// Listens on 127.0.0.1, a port of the kernel's choosing; -1 when the environment names no
// usable token or the socket cannot be had.
static int serve_start(void) {
  const char *token = getenv("KOVRA_PICTURE_TOKEN");
  const char *origin = getenv("KOVRA_PICTURE_ORIGIN");
  size_t len = token ? strlen(token) : 0;
  if (len < 16 || len > TOKEN_MAX || strspn(token, "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_") != len) {
    fprintf(stderr, "picture: no token\n");
    return -1;
  }
  if (origin && strlen(origin) > ORIGIN_MAX) {
    fprintf(stderr, "picture: origin too long\n");
    return -1;
  }
  snprintf(srv.token, sizeof srv.token, "%s", token);
  snprintf(srv.origin, sizeof srv.origin, "%s", origin ? origin : "");
  // Nothing this helper starts needs them.
  unsetenv("KOVRA_PICTURE_TOKEN");
  unsetenv("KOVRA_PICTURE_ORIGIN");
  for (int i = 0; i < MAX_READERS; i++) srv.readers[i].fd = -1;
  srv.listen_fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (srv.listen_fd < 0) return -1;
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = 0, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  socklen_t alen = sizeof addr;
  if (bind(srv.listen_fd, (struct sockaddr *)&addr, sizeof addr) < 0 || listen(srv.listen_fd, 8) < 0 ||
      getsockname(srv.listen_fd, (struct sockaddr *)&addr, &alen) < 0) {
    close(srv.listen_fd);
    srv.listen_fd = -1;
    return -1;
  }
  srv.port = ntohs(addr.sin_port);
  snprintf(srv.host, sizeof srv.host, "127.0.0.1:%d", srv.port);
  return 0;
}

// A drawn frame becomes the latest, and goes to every reader not still busy with an older one.
static void serve_publish(struct frame *f) {
  f->refs++;
  unref(srv.latest);
  srv.latest = f;
  for (int i = 0; i < MAX_READERS; i++) reader_start_frame(&srv.readers[i]);
}

static void serve_stop(void) {
  for (int i = 0; i < MAX_READERS; i++) reader_close(&srv.readers[i]);
  if (srv.listen_fd >= 0) close(srv.listen_fd);
  srv.listen_fd = -1;
  unref(srv.latest);
  srv.latest = NULL;
  for (int i = 0; i < POOL; i++) {
    free(srv.pool[i].base);
    srv.pool[i].base = srv.pool[i].data = NULL;
    srv.pool[i].cap = 0;
  }
}

static void gl_stop(void) {
  if (gl.dpy == EGL_NO_DISPLAY) return;
  if (gl.fbo) gl.delete_framebuffers(1, &gl.fbo);
  if (gl.tex) glDeleteTextures(1, &gl.tex);
  gl.fbo = gl.tex = 0;
  eglMakeCurrent(gl.dpy, EGL_NO_SURFACE, EGL_NO_SURFACE, EGL_NO_CONTEXT);
  if (gl.ctx != EGL_NO_CONTEXT) eglDestroyContext(gl.dpy, gl.ctx);
  eglTerminate(gl.dpy);
  gl.ctx = EGL_NO_CONTEXT;
  gl.dpy = EGL_NO_DISPLAY;
}

// An OpenGL context without any window or display server: Mesa's surfaceless platform (llvmpipe
// when there is no GPU), so the picture never needs DISPLAY.
static int gl_start(void) {
  gl.dpy = EGL_NO_DISPLAY;
  gl.ctx = EGL_NO_CONTEXT;
  PFNEGLGETPLATFORMDISPLAYEXTPROC get_display = (PFNEGLGETPLATFORMDISPLAYEXTPROC)eglGetProcAddress("eglGetPlatformDisplayEXT");
  if (!get_display) return -1;
  gl.dpy = get_display(EGL_PLATFORM_SURFACELESS_MESA, EGL_DEFAULT_DISPLAY, NULL);
  if (gl.dpy == EGL_NO_DISPLAY) return -1;
  if (!eglInitialize(gl.dpy, NULL, NULL)) {
    gl.dpy = EGL_NO_DISPLAY;
    return -1;
  }
  if (!eglBindAPI(EGL_OPENGL_API)) goto fail;
  EGLint attrs[] = {EGL_SURFACE_TYPE, EGL_PBUFFER_BIT, EGL_RENDERABLE_TYPE, EGL_OPENGL_BIT, EGL_NONE};
  EGLConfig cfg;
  EGLint n = 0;
  if (!eglChooseConfig(gl.dpy, attrs, &cfg, 1, &n) || n < 1) {
    // Surfaceless displays may offer no config at all; a context without one still works.
    cfg = NULL;
  }
  EGLint ctx_attrs[] = {EGL_CONTEXT_MAJOR_VERSION, 3, EGL_CONTEXT_MINOR_VERSION, 2,
                        EGL_CONTEXT_OPENGL_PROFILE_MASK, EGL_CONTEXT_OPENGL_CORE_PROFILE_BIT, EGL_NONE};
  gl.ctx = eglCreateContext(gl.dpy, cfg, EGL_NO_CONTEXT, ctx_attrs);
  if (gl.ctx == EGL_NO_CONTEXT) goto fail;
  if (!eglMakeCurrent(gl.dpy, EGL_NO_SURFACE, EGL_NO_SURFACE, gl.ctx)) goto fail;
  gl.gen_framebuffers = (gen_fn)eglGetProcAddress("glGenFramebuffers");
  gl.bind_framebuffer = (bind_fn)eglGetProcAddress("glBindFramebuffer");
  gl.framebuffer_texture_2d = (fbtex_fn)eglGetProcAddress("glFramebufferTexture2D");
  gl.delete_framebuffers = (del_fn)eglGetProcAddress("glDeleteFramebuffers");
  gl.check_framebuffer_status = (status_fn)eglGetProcAddress("glCheckFramebufferStatus");
  if (!gl.gen_framebuffers || !gl.bind_framebuffer || !gl.framebuffer_texture_2d || !gl.delete_framebuffers || !gl.check_framebuffer_status) goto fail;
  return 0;
fail:
  gl_stop();
  return -1;
}

// The framebuffer mpv draws into; -1 when this GL cannot give one of that size.
static int gl_target(int w, int h) {
  if (gl.fbo && gl.fbo_w == w && gl.fbo_h == h) return 0;
  if (gl.fbo) {
    gl.delete_framebuffers(1, &gl.fbo);
    glDeleteTextures(1, &gl.tex);
  }
  glGenTextures(1, &gl.tex);
  glBindTexture(GL_TEXTURE_2D, gl.tex);
  glTexImage2D(GL_TEXTURE_2D, 0, GL_RGBA8, w, h, 0, GL_RGBA, GL_UNSIGNED_BYTE, NULL);
  gl.gen_framebuffers(1, &gl.fbo);
  gl.bind_framebuffer(GL_FRAMEBUFFER, gl.fbo);
  gl.framebuffer_texture_2d(GL_FRAMEBUFFER, GL_COLOR_ATTACHMENT0, GL_TEXTURE_2D, gl.tex, 0);
  gl.fbo_w = w;
  gl.fbo_h = h;
  return gl.check_framebuffer_status(GL_FRAMEBUFFER) == GL_FRAMEBUFFER_COMPLETE ? 0 : -1;
}

// rgb0 (as mpv's software renderer draws) to I420, BT.709 full range (Chromium's libyuv turns
// it back into the same colours to within one step; its limited-range BT.709 cuts pure blue's
// peak to ~243), coefficients in 14 bits. Plain loops the compiler vectorizes (the helper is
// built with -O3): a few times faster than libswscale's generic route, which has no fast path
// for this conversion.
#define CB(r, g, b) (-1877 * (r) - 6315 * (g) + 8192 * (b))
#define CR(r, g, b) (8192 * (r) - 7441 * (g) - 751 * (b))
static inline unsigned char chroma(int sum4) {
  // sum4 is four pixels' worth: 16 bits of shift, rounded, 128 added; +0.5 at the top clamps.
  int v = (sum4 + (128 << 16) + (1 << 15)) >> 16;
  return (unsigned char)(v > 255 ? 255 : v);
}
static void rgb0_to_i420(const unsigned char *rgb, int w, int h, unsigned char *out) {
  const int cw = (w + 1) / 2, ch = (h + 1) / 2;
  unsigned char *y_plane = out, *u_plane = out + (size_t)w * h, *v_plane = u_plane + (size_t)cw * ch;
  for (int j = 0; j < h; j++) {
    const unsigned char *p = rgb + (size_t)j * w * 4;
    unsigned char *yr = y_plane + (size_t)j * w;
    for (int i = 0; i < w; i++) {
      int r = p[4 * i], g = p[4 * i + 1], b = p[4 * i + 2];
      yr[i] = (unsigned char)((3483 * r + 11718 * g + 1183 * b + (1 << 13)) >> 14);
    }
  }
  for (int j = 0; j < ch; j++) {
    const unsigned char *p0 = rgb + (size_t)(2 * j) * w * 4;
    // An odd last row or column is its own neighbour.
    const unsigned char *p1 = 2 * j + 1 < h ? p0 + (size_t)w * 4 : p0;
    unsigned char *ur = u_plane + (size_t)j * cw, *vr = v_plane + (size_t)j * cw;
    for (int i = 0; i < w / 2; i++) {
      const unsigned char *a = p0 + 8 * i, *c = p1 + 8 * i;
      int r = a[0] + a[4] + c[0] + c[4], g = a[1] + a[5] + c[1] + c[5], b = a[2] + a[6] + c[2] + c[6];
      ur[i] = chroma(CB(r, g, b));
      vr[i] = chroma(CR(r, g, b));
    }
    if (w & 1) {
      const unsigned char *a = p0 + 4 * (w - 1), *c = p1 + 4 * (w - 1);
      int r = 2 * (a[0] + c[0]), g = 2 * (a[1] + c[1]), b = 2 * (a[2] + c[2]);
      ur[cw - 1] = chroma(CB(r, g, b));
      vr[cw - 1] = chroma(CR(r, g, b));
    }
  }
}

/** "size W H" with both sides whole numbers in 0..MAX_SIDE and nothing after them; else -1. */
static int parse_size(const char *line, int *w, int *h) {
  if (strncmp(line, "size ", 5) != 0) return -1;
  const char *p = line + 5;
  long v[2];
  for (int i = 0; i < 2; i++) {
    while (*p == ' ') p++;
    if (*p < '0' || *p > '9') return -1;
    char *end;
    errno = 0;
    v[i] = strtol(p, &end, 10);
    if (errno == ERANGE || v[i] < 0 || v[i] > MAX_SIDE) return -1;
    p = end;
  }
  while (*p == ' ') p++;
  if (*p != 0) return -1;
  *w = (int)v[0];
  *h = (int)v[1];
  return 0;
}

static int sw_context(mpv_handle *mpv, mpv_render_context **rc) {
  mpv_render_param params[] = {
      {MPV_RENDER_PARAM_API_TYPE, MPV_RENDER_API_TYPE_SW},
      {MPV_RENDER_PARAM_INVALID, NULL},
  };
  return mpv_render_context_create(rc, mpv, params);
}

static int set_option(mpv_handle *mpv, const char *arg) {
  if (strncmp(arg, "--", 2) != 0) return -1;
  const char *name = arg + 2;
  const char *eq = strchr(name, '=');
  char key[256];
  const char *value;
  if (eq) {
    size_t len = (size_t)(eq - name);
    if (len >= sizeof key) return -1;
    memcpy(key, name, len);
    key[len] = 0;
    value = eq + 1;
  } else if (strncmp(name, "no-", 3) == 0) {
    snprintf(key, sizeof key, "%s", name + 3);
    value = "no";
  } else {
    snprintf(key, sizeof key, "%s", name);
    value = "yes";
  }
  int err = mpv_set_option_string(mpv, key, value);
  if (err < 0) fprintf(stderr, "option %s: %s\n", key, mpv_error_string(err));
  return err < 0 ? -1 : 0;
}

/** Applies one command line; a bad one is refused on stderr and changes nothing. */
static void command(const char *line, int *width, int *height, int *resend) {
  int w, h;
  if (parse_size(line, &w, &h) == 0) {
    if (w != *width || h != *height) {
      *width = w;
      *height = h;
      *resend = 1;
    }
  } else if (strcmp(line, "shot") == 0) {
    *resend = 1;
  } else {
    fprintf(stderr, "refused: bad command\n");
  }
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  int status = 1;
  const char *render = "gl";
  const char *ipc = NULL;
  mpv_render_context *rc = NULL;
  int use_gl = 0;
  unsigned char *pixels = NULL;
  wake_pipe[0] = wake_pipe[1] = -1;
  gl.dpy = EGL_NO_DISPLAY;
  mpv_handle *mpv = mpv_create();
  if (!mpv) return 1;
  for (int i = 1; i < argc; i++) {
    if (strncmp(argv[i], "--render=", 9) == 0) {
      render = argv[i] + 9;
      continue;
    }
    // Opened only once the renderer is up: a file loaded before that would play without video.
    if (strncmp(argv[i], "--input-ipc-server=", 19) == 0) {
      ipc = argv[i] + 19;
      continue;
    }
    if (set_option(mpv, argv[i]) < 0) {
      status = 2;
      goto done;
    }
  }
  mpv_set_option_string(mpv, "vo", "libmpv");
  if (mpv_initialize(mpv) < 0) goto done;

  if (pipe2(wake_pipe, O_NONBLOCK | O_CLOEXEC) < 0) goto done;
  // Commands are read until none is waiting, so a burst of them never lags behind the frames.
  if (fcntl(STDIN_FILENO, F_SETFL, fcntl(STDIN_FILENO, F_GETFL) | O_NONBLOCK) < 0) goto done;
  mpv_opengl_init_params gl_init = {.get_proc_address = get_proc};
  if (strcmp(render, "sw") != 0 && gl_start() == 0) {
    mpv_render_param params[] = {
        {MPV_RENDER_PARAM_API_TYPE, MPV_RENDER_API_TYPE_OPENGL},
        {MPV_RENDER_PARAM_OPENGL_INIT_PARAMS, &gl_init},
        {MPV_RENDER_PARAM_INVALID, NULL},
    };
    if (mpv_render_context_create(&rc, mpv, params) >= 0) use_gl = 1;
    else gl_stop();
  }
  if (!rc && sw_context(mpv, &rc) < 0) {
    rc = NULL;
    fprintf(stderr, "render: none\n");
    goto done;
  }
  fprintf(stderr, "render: %s\n", use_gl ? "gl" : "sw");
  if (serve_start() < 0) {
    fprintf(stderr, "picture: cannot listen\n");
    goto done;
  }
  printf("listen %d\n", srv.port);
  fflush(stdout);
  if (ipc && mpv_set_property_string(mpv, "input-ipc-server", ipc) < 0) {
    fprintf(stderr, "ipc: failed\n");
    goto done;
  }
  mpv_render_context_set_update_callback(rc, wake, NULL);
  mpv_set_wakeup_callback(mpv, wake, NULL);
  // Whether any shader runs decides how OpenGL frames go out.
  enum { OBSERVE_SHADERS = 1 };
  int shaders_on = 0;
  mpv_observe_property(mpv, OBSERVE_SHADERS, "glsl-shaders", MPV_FORMAT_NODE);

  int width = 0, height = 0;
  size_t pixels_cap = 0;
  uint32_t frame_no = 0;
  int have_frame = 0, resend = 0;
  char line[128];
  size_t line_len = 0;
  int overlong = 0;
  int running = 1;
  struct pollfd fds[3 + MAX_READERS] = {{.fd = wake_pipe[0], .events = POLLIN}, {.fd = STDIN_FILENO, .events = POLLIN}, {.fd = srv.listen_fd, .events = POLLIN}};

  while (running) {
    for (int i = 0; i < MAX_READERS; i++) {
      struct reader *r = &srv.readers[i];
      int waiting = r->reply_off < r->reply_len || r->sending;
      fds[3 + i].fd = r->state == READER_FREE ? -1 : r->fd;
      fds[3 + i].events = (short)(POLLIN | (waiting ? POLLOUT : 0));
      fds[3 + i].revents = 0;
    }
    if (poll(fds, 3 + MAX_READERS, 250) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[2].revents & POLLIN) serve_accept();
    uint64_t now = mono_ms();
    for (int i = 0; i < MAX_READERS; i++) {
      struct reader *r = &srv.readers[i];
      // Only a reader polled this time round: one accepted just now has no events yet.
      if (r->state == READER_FREE || fds[3 + i].fd != r->fd) continue;
      short ev = fds[3 + i].revents;
      if (ev & (POLLERR | POLLNVAL)) reader_close(r);
      else if (ev & POLLIN) reader_read(r);
      if (r->state != READER_FREE && (ev & POLLOUT)) reader_flush(r);
      if ((r->state == READER_REQUEST || r->state == READER_LINGER) && now - r->since > REQUEST_MS) reader_close(r);
    }
    if (fds[0].revents & POLLIN) {
      char drain[64];
      while (read(wake_pipe[0], drain, sizeof drain) > 0) {
      }
    }
    if (fds[1].fd >= 0 && (fds[1].revents & (POLLIN | POLLHUP | POLLERR))) {
      char buf[4096];
      for (;;) {
        ssize_t n = read(STDIN_FILENO, buf, sizeof buf);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
        if (n <= 0) {
          // The host is gone: nobody is left to drive or watch this player.
          mpv_command_string(mpv, "quit");
          fds[1].fd = -1;
          break;
        }
        for (ssize_t i = 0; i < n; i++) {
          if (buf[i] != '\n') {
            // A line longer than any command is refused whole, not cut into a command.
            if (line_len < sizeof line - 1) line[line_len++] = buf[i];
            else overlong = 1;
            continue;
          }
          line[line_len] = 0;
          if (overlong) fprintf(stderr, "refused: line too long\n");
          else command(line, &width, &height, &resend);
          line_len = 0;
          overlong = 0;
        }
      }
    }
    for (;;) {
      mpv_event *ev = mpv_wait_event(mpv, 0);
      if (ev->event_id == MPV_EVENT_NONE) break;
      if (ev->event_id == MPV_EVENT_SHUTDOWN) running = 0;
      if (ev->event_id == MPV_EVENT_PROPERTY_CHANGE && ev->reply_userdata == OBSERVE_SHADERS) {
        mpv_event_property *prop = ev->data;
        mpv_node *list = prop->format == MPV_FORMAT_NODE ? prop->data : NULL;
        int on = list && list->format == MPV_FORMAT_NODE_ARRAY && list->u.list->num > 0;
        // The frame on screen goes again in the other form.
        if (on != shaders_on) resend = 1;
        shaders_on = on;
      }
    }
    if (!running) break;
    uint64_t flags = mpv_render_context_update(rc);
    int fresh = (flags & MPV_RENDER_UPDATE_FRAME) != 0;
    if (fresh) have_frame = 1;
    if (!(fresh || (resend && have_frame)) || width < 1 || height < 1) continue;
    resend = 0;
    size_t stride = (size_t)width * 4;
    size_t need = stride * (size_t)height;
    // RGBA goes out as it is read back; anything else is converted from a scratch copy.
    int rgba_out = use_gl && shaders_on;
    if (!rgba_out && need > pixels_cap) {
      free(pixels);
      pixels = NULL;
      pixels_cap = 0;
      if (posix_memalign((void **)&pixels, 64, need) != 0) {
        pixels = NULL;
        goto done;
      }
      pixels_cap = need;
    }
    size_t planes_need = (size_t)width * height + 2 * (size_t)((width + 1) / 2) * ((height + 1) / 2);
    if (use_gl && gl_target(width, height) < 0) {
      // This GL cannot draw at that size: go on in software rather than send garbage.
      fprintf(stderr, "render: sw\n");
      mpv_render_context_free(rc);
      rc = NULL;
      gl_stop();
      use_gl = 0;
      if (sw_context(mpv, &rc) < 0) {
        rc = NULL;
        fprintf(stderr, "render: none\n");
        goto done;
      }
      mpv_render_context_set_update_callback(rc, wake, NULL);
      have_frame = 0;
      resend = 1;
      continue;
    }
    struct frame *out = free_frame(HEAD_BYTES + (rgba_out ? need : planes_need));
    if (!out) goto done;
    if (use_gl) {
      mpv_opengl_fbo fbo = {.fbo = (int)gl.fbo, .w = width, .h = height, .internal_format = GL_RGBA8};
      int flip = 0;
      mpv_render_param params[] = {
          {MPV_RENDER_PARAM_OPENGL_FBO, &fbo},
          {MPV_RENDER_PARAM_FLIP_Y, &flip},
          {MPV_RENDER_PARAM_INVALID, NULL},
      };
      mpv_render_context_render(rc, params);
      // mpv leaves its own bindings behind.
      gl.bind_framebuffer(GL_FRAMEBUFFER, gl.fbo);
      glPixelStorei(GL_PACK_ALIGNMENT, 4);
      glReadPixels(0, 0, width, height, GL_RGBA, GL_UNSIGNED_BYTE, rgba_out ? out->data + HEAD_BYTES : pixels);
    } else {
      int size[2] = {width, height};
      mpv_render_param params[] = {
          {MPV_RENDER_PARAM_SW_SIZE, size},
          {MPV_RENDER_PARAM_SW_FORMAT, "rgb0"},
          {MPV_RENDER_PARAM_SW_STRIDE, &stride},
          {MPV_RENDER_PARAM_SW_POINTER, pixels},
          {MPV_RENDER_PARAM_INVALID, NULL},
      };
      mpv_render_context_render(rc, params);
    }
    mpv_render_context_report_swap(rc);
    uint32_t format = rgba_out ? FORMAT_RGBA : FORMAT_I420;
    if (rgba_out) {
      // Opaque, so the page can put the pixels on a canvas as they are.
      uint32_t *px = (uint32_t *)(out->data + HEAD_BYTES);
      for (size_t i = 0, n = (size_t)width * (size_t)height; i < n; i++) px[i] |= 0xff000000u;
    } else {
      // Read back as RGBA, the bytes of each pixel lie as rgb0's do.
      rgb0_to_i420(pixels, width, height, out->data + HEAD_BYTES);
    }
    unsigned char *head = out->data;
    uint32_t w32 = (uint32_t)width, h32 = (uint32_t)height;
    uint64_t t = now_us();
    frame_no++;
    memcpy(head, "KVF2", 4);
    memcpy(head + 4, &w32, 4);
    memcpy(head + 8, &h32, 4);
    memcpy(head + 12, &t, 8);
    memcpy(head + 20, &frame_no, 4);
    memcpy(head + 24, &format, 4);
    out->no = frame_no;
    serve_publish(out);
  }
  status = 0;
done:
  // One way out: whatever was set up is taken down, the render context before its player and
  // its GL, and the IPC socket does not outlive the player.
  if (rc) mpv_render_context_free(rc);
  mpv_terminate_destroy(mpv);
  gl_stop();
  if (ipc) {
    struct stat st;
    if (lstat(ipc, &st) == 0 && S_ISSOCK(st.st_mode)) unlink(ipc);
  }
  serve_stop();
  free(pixels);
  if (wake_pipe[0] >= 0) close(wake_pipe[0]);
  if (wake_pipe[1] >= 0) close(wake_pipe[1]);
  return status;
}
