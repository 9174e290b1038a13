// sendfile(2) for the loopback media server: file bytes go from the page cache to the socket
// without a trip through the process, as a file server sends them. Node has no such call.
//
// sendNow sends what the socket takes at once; send(socketFd, fileFd, offset, count, done): runs on the thread pool and sends until the range
// is out, the socket fails, or the socket stays full for one short wait; done(errno, sent,
// blocked) then says how far it got. A reader that stops reading so holds no pool thread: the
// caller waits a moment and sends the rest.
#define _GNU_SOURCE
#include <errno.h>
#include <poll.h>
#include <stdint.h>
#include <stdlib.h>
#include <sys/sendfile.h>
#include <unistd.h>
#include <node_api.h>

// How long one job waits for a full socket before handing back its pool thread.
#define FULL_WAIT_MS 5
// One sendfile call at most this much, so a fast reader still lets the job see a closed socket.
#define STEP (2 * 1024 * 1024)

typedef struct {
  int out, in;
  int64_t offset, left, sent;
  int err;
  int blocked;
  napi_ref done;
  napi_async_work work;
} Job;

static void run(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  while (job->left > 0) {
    off_t off = (off_t)job->offset;
    size_t want = job->left > STEP ? STEP : (size_t)job->left;
    ssize_t n = sendfile(job->out, job->in, &off, want);
    if (n > 0) {
      job->offset += n;
      job->left -= n;
      job->sent += n;
      continue;
    }
    if (n == 0) {
      // The file is shorter than it was when the answer began.
      job->err = EIO;
      return;
    }
    if (errno == EINTR) continue;
    if (errno != EAGAIN) {
      job->err = errno;
      return;
    }
    struct pollfd p = {.fd = job->out, .events = POLLOUT};
    int r = poll(&p, 1, FULL_WAIT_MS);
    if (r < 0 && errno == EINTR) continue;
    if (r < 0) {
      job->err = errno;
      return;
    }
    if (r == 0) {
      job->blocked = 1;
      return;
    }
    if (p.revents & (POLLERR | POLLHUP | POLLNVAL)) {
      job->err = EPIPE;
      return;
    }
  }
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = data;
  napi_value done, global, argv[3];
  napi_get_reference_value(env, job->done, &done);
  napi_get_global(env, &global);
  napi_create_int32(env, status == napi_ok ? job->err : ECANCELED, &argv[0]);
  napi_create_int64(env, job->sent, &argv[1]);
  napi_get_boolean(env, job->blocked, &argv[2]);
  close(job->out);
  napi_delete_reference(env, job->done);
  napi_delete_async_work(env, job->work);
  free(job);
  napi_call_function(env, global, done, 3, argv, NULL);
}

static napi_value send_range(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 5) {
    napi_throw_type_error(env, NULL, "send(socketFd, fileFd, offset, count, done)");
    return NULL;
  }
  int32_t out, in;
  int64_t offset, count;
  napi_valuetype t;
  napi_typeof(env, argv[4], &t);
  if (napi_get_value_int32(env, argv[0], &out) != napi_ok || napi_get_value_int32(env, argv[1], &in) != napi_ok ||
      napi_get_value_int64(env, argv[2], &offset) != napi_ok || napi_get_value_int64(env, argv[3], &count) != napi_ok ||
      t != napi_function || out < 0 || in < 0 || offset < 0 || count < 0) {
    napi_throw_type_error(env, NULL, "send: bad arguments");
    return NULL;
  }
  Job *job = calloc(1, sizeof *job);
  if (job == NULL) {
    napi_throw_error(env, NULL, "send: out of memory");
    return NULL;
  }
  // A socket of its own: Node may close its descriptor meanwhile, and the number must not be
  // reused under this job by the next connection.
  job->out = dup(out);
  if (job->out < 0) {
    free(job);
    napi_throw_error(env, NULL, "send: dup failed");
    return NULL;
  }
  job->in = in;
  job->offset = offset;
  job->left = count;
  napi_value name;
  napi_create_string_utf8(env, "sendfile", NAPI_AUTO_LENGTH, &name);
  napi_create_reference(env, argv[4], 1, &job->done);
  napi_create_async_work(env, NULL, name, run, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return NULL;
}

// sendNow(socketFd, fileFd, offset, count): what the socket takes at once, in the caller's
// thread, as an event loop's file server sends: bytes sent, or -errno (-EAGAIN when full).
// Never waits: the socket is non-blocking and the bytes come from the page cache.
static napi_value send_now(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4], result;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t out, in;
  int64_t offset, count;
  if (argc < 4 || napi_get_value_int32(env, argv[0], &out) != napi_ok || napi_get_value_int32(env, argv[1], &in) != napi_ok ||
      napi_get_value_int64(env, argv[2], &offset) != napi_ok || napi_get_value_int64(env, argv[3], &count) != napi_ok ||
      out < 0 || in < 0 || offset < 0 || count < 0) {
    napi_throw_type_error(env, NULL, "sendNow: bad arguments");
    return NULL;
  }
  int64_t sent = 0;
  while (sent < count) {
    off_t off = (off_t)(offset + sent);
    int64_t left = count - sent;
    ssize_t n = sendfile(out, in, &off, left > STEP ? STEP : (size_t)left);
    if (n > 0) {
      sent += n;
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (sent > 0 && n < 0 && errno == EAGAIN) break;
    if (sent == 0) {
      napi_create_int64(env, n == 0 ? -EIO : -errno, &result);
      return result;
    }
    break;
  }
  napi_create_int64(env, sent, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "send", NAPI_AUTO_LENGTH, send_range, NULL, &fn);
  napi_set_named_property(env, exports, "send", fn);
  napi_create_function(env, "sendNow", NAPI_AUTO_LENGTH, send_now, NULL, &fn);
  napi_set_named_property(env, exports, "sendNow", fn);
  return exports;
}
