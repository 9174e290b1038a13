// mpv drawing into memory instead of a window: libmpv's render API renders each frame at the size
// the host asks for, and the pixels go out on stdout for the host to hand to the page.
//
//   mpv_frames [--render=gl|sw] [--mpv-option=value ...]
//
// Every other argument is an mpv option as on mpv's command line; the host drives the player over
// the JSON IPC socket named by --input-ipc-server, exactly as it drives a plain mpv.
// stdin, one command a line: "size W H" (device pixels, each 0..MAX_SIDE; 0 0 stops rendering),
//   "shot" (send the current frame again at once). A line that is neither is refused on stderr.
// stdout, one message a frame: "KVF2", u32 width, u32 height, u64 wall clock in microseconds when
//   mpv finished the frame, u32 frame number, u32 format, then the pixels, rows top down:
//   format 1 (software drawing): I420, the Y plane width*height, then U and V each
//   ceil(width/2)*ceil(height/2), BT.709 full range, each chroma sample the mean of its 2x2
//   pixels; format 0 (OpenGL, whose shaders may sharpen colour too): width*height*4 bytes RGBA,
//   alpha 255. I420 is 1.5 bytes a pixel against RGBA's 4: what the page receives and the copies
//   on the way cost by the byte, and the page's browser turns I420 into its picture as it does
//   for a <video>.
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

static int write_all(const void *buf, size_t len) {
  const char *p = buf;
  while (len > 0) {
    ssize_t n = write(STDOUT_FILENO, p, len);
    if (n < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    p += n;
    len -= (size_t)n;
  }
  return 0;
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
  unsigned char *planes = NULL;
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
  if (ipc && mpv_set_property_string(mpv, "input-ipc-server", ipc) < 0) {
    fprintf(stderr, "ipc: failed\n");
    goto done;
  }
  mpv_render_context_set_update_callback(rc, wake, NULL);
  mpv_set_wakeup_callback(mpv, wake, NULL);

  int width = 0, height = 0;
  size_t pixels_cap = 0, planes_cap = 0;
  uint32_t frame_no = 0;
  int have_frame = 0, resend = 0;
  char line[128];
  size_t line_len = 0;
  int overlong = 0;
  int running = 1;
  struct pollfd fds[2] = {{.fd = wake_pipe[0], .events = POLLIN}, {.fd = STDIN_FILENO, .events = POLLIN}};

  while (running) {
    if (poll(fds, 2, 250) < 0) {
      if (errno == EINTR) continue;
      break;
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
    }
    if (!running) break;
    uint64_t flags = mpv_render_context_update(rc);
    int fresh = (flags & MPV_RENDER_UPDATE_FRAME) != 0;
    if (fresh) have_frame = 1;
    if (!(fresh || (resend && have_frame)) || width < 1 || height < 1) continue;
    resend = 0;
    size_t stride = (size_t)width * 4;
    size_t need = stride * (size_t)height;
    if (need > pixels_cap) {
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
    if (!use_gl && planes_need > planes_cap) {
      free(planes);
      planes = malloc(planes_need);
      if (!planes) goto done;
      planes_cap = planes_need;
    }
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
      glReadPixels(0, 0, width, height, GL_RGBA, GL_UNSIGNED_BYTE, pixels);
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
    uint32_t format = use_gl ? FORMAT_RGBA : FORMAT_I420;
    const unsigned char *body = pixels;
    size_t body_len = need;
    if (use_gl) {
      // Opaque, so the page can put the pixels on a canvas as they are.
      uint32_t *px = (uint32_t *)pixels;
      for (size_t i = 0, n = (size_t)width * (size_t)height; i < n; i++) px[i] |= 0xff000000u;
    } else {
      rgb0_to_i420(pixels, width, height, planes);
      body = planes;
      body_len = planes_need;
    }
    unsigned char head[HEAD_BYTES];
    uint32_t w32 = (uint32_t)width, h32 = (uint32_t)height;
    uint64_t t = now_us();
    frame_no++;
    memcpy(head, "KVF2", 4);
    memcpy(head + 4, &w32, 4);
    memcpy(head + 8, &h32, 4);
    memcpy(head + 12, &t, 8);
    memcpy(head + 20, &frame_no, 4);
    memcpy(head + 24, &format, 4);
    if (write_all(head, sizeof head) < 0 || write_all(body, body_len) < 0) {
      mpv_command_string(mpv, "quit");
    }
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
  free(pixels);
  free(planes);
  if (wake_pipe[0] >= 0) close(wake_pipe[0]);
  if (wake_pipe[1] >= 0) close(wake_pipe[1]);
  return status;
}
