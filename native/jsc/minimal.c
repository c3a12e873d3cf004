/*
 * The minimal host: JavaScriptCore's C API and POSIX only (poll, sockets, no GLib), loading
 * engine.global.js and host/quickjs_app.js unchanged as plain scripts and supplying the native
 * functions that file uses. It is the floor the reference host (main.c, platform.c) is measured
 * against: what an app's glue must at least cost. It speaks the same stdio channel as the reference
 * host (one JSON object per line; "vireo.app" "cpuUsage"), so both are driven alike.
 *
 *   vireo-jsc-minimal [--os NAME] [--cipher] quickjs_app.js engine.global.js
 *
 * $VIREO_LOG_LEVEL sets the engine's log level; --cipher serves RC4 to the engine (nativeCipher).
 * Only ws:// sockets; TCP and UDP report an error; preferences live in memory.
 */
#include <JavaScriptCore/JavaScript.h>
#include <errno.h>
#include <netdb.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include "json_text.h"

static JSGlobalContextRef context;
static JSObjectRef dispatch_function;
static const char *operating_system = "linux";
static long long javascript_nanoseconds;

/* ---- growing byte buffers ---- */

typedef struct {
  char *data;
  size_t length, capacity;
} Buffer;

static void buffer_reserve(Buffer *buffer, size_t extra) {
  if (buffer->length + extra <= buffer->capacity) return;
  size_t capacity = buffer->capacity ? buffer->capacity : 4096;
  while (capacity < buffer->length + extra) capacity *= 2;
  buffer->data = realloc(buffer->data, capacity);
  buffer->capacity = capacity;
}

static void buffer_add(Buffer *buffer, const void *data, size_t length) {
  buffer_reserve(buffer, length);
  memcpy(buffer->data + buffer->length, data, length);
  buffer->length += length;
}

static void buffer_text(Buffer *buffer, const char *text) { buffer_add(buffer, text, strlen(text)); }

static void buffer_drop(Buffer *buffer, size_t count) {
  memmove(buffer->data, buffer->data + count, buffer->length - count);
  buffer->length -= count;
}

/* A JavaScript string appended as UTF-8. */
static void buffer_js_string(Buffer *buffer, JSValueRef value) {
  JSStringRef string = JSValueToStringCopy(context, value, NULL);
  if (string == NULL) return;
  size_t size = JSStringGetMaximumUTF8CStringSize(string);
  buffer_reserve(buffer, size);
  buffer->length += JSStringGetUTF8CString(string, buffer->data + buffer->length, size) - 1;
  JSStringRelease(string);
}

static char *js_string_copy(JSValueRef value) {
  Buffer buffer = {0};
  buffer_js_string(&buffer, value);
  buffer_add(&buffer, "", 1);
  return buffer.data;
}

/* ---- the app's lines out: one write per turn ---- */

static Buffer output;

static void output_flush(void) {
  size_t written = 0;
  while (written < output.length) {
    ssize_t count = write(1, output.data + written, output.length - written);
    if (count < 0 && errno == EINTR) continue;
    if (count <= 0) break;
    written += (size_t)count;
  }
  output.length = 0;
}

static void json_quoted(Buffer *buffer, const char *text) {
  buffer_add(buffer, "\"", 1);
  for (const char *at = text; *at; at++) {
    unsigned char c = (unsigned char)*at;
    if (c == '"' || c == '\\') {
      buffer_add(buffer, "\\", 1);
      buffer_add(buffer, at, 1);
    } else if (c < 0x20) {
      char escaped[8];
      snprintf(escaped, sizeof escaped, "\\u%04x", c);
      buffer_text(buffer, escaped);
    } else {
      buffer_add(buffer, at, 1);
    }
  }
  buffer_add(buffer, "\"", 1);
}

/* ---- calls into the context: the queue of later turns and answers ---- */

typedef struct Turn {
  double id;
  char kind[16];
  char *text; /* NULL: null */
  char *bytes;
  size_t length;
  int has_bytes;
  struct Turn *next;
} Turn;

static Turn *turns_head, *turns_tail;

static long long now_nanoseconds(clockid_t clock) {
  struct timespec now;
  clock_gettime(clock, &now);
  return (long long)now.tv_sec * 1000000000 + now.tv_nsec;
}

static void free_bytes(void *bytes, void *data) { free(bytes); }

/* The kind's string, made once and kept: a dispatch would otherwise make a new one each time. */
static JSValueRef kind_value(const char *kind) {
  static struct {
    char name[16];
    JSValueRef value;
  } kinds[16];
  size_t at = 0;
  for (; at < sizeof kinds / sizeof *kinds && kinds[at].value != NULL; at++) {
    if (strcmp(kinds[at].name, kind) == 0) return kinds[at].value;
  }
  JSStringRef string = JSStringCreateWithUTF8CString(kind);
  JSValueRef value = JSValueMakeString(context, string);
  JSStringRelease(string);
  if (at < sizeof kinds / sizeof *kinds) {
    snprintf(kinds[at].name, sizeof kinds[at].name, "%s", kind);
    JSValueProtect(context, value);
    kinds[at].value = value;
  }
  return value;
}

/* appDispatch(id, kind, text, bytes): the one way in; JavaScriptCore runs the promise jobs on return. */
static void call_in(double id, const char *kind, const char *text, char *bytes, size_t length, int has_bytes) {
  JSValueRef argv[4] = {JSValueMakeNumber(context, id), kind_value(kind), NULL, NULL};
  if (text == NULL) {
    argv[2] = JSValueMakeNull(context);
  } else {
    JSStringRef text_string = JSStringCreateWithUTF8CString(text);
    argv[2] = JSValueMakeString(context, text_string);
    JSStringRelease(text_string);
  }
  argv[3] = has_bytes ? JSObjectMakeArrayBufferWithBytesNoCopy(context, bytes, length, free_bytes, NULL, NULL)
                      : JSValueMakeUndefined(context);
  JSValueRef exception = NULL;
  JSObjectCallAsFunction(context, dispatch_function, NULL, 4, argv, &exception);
  if (exception != NULL) {
    char *message = js_string_copy(exception);
    fprintf(stderr, "vireo-jsc-minimal: uncaught: %s\n", message);
    free(message);
  }
}

/* A call in, counted as time inside JavaScript (the "cpuUsage" answer's split). */
static void dispatch(double id, const char *kind, const char *text, char *bytes, size_t length, int has_bytes) {
  long long started = now_nanoseconds(CLOCK_THREAD_CPUTIME_ID);
  call_in(id, kind, text, bytes, length, has_bytes);
  javascript_nanoseconds += now_nanoseconds(CLOCK_THREAD_CPUTIME_ID) - started;
}

/* Queues a call for a later turn: never call in from inside a native function. */
static void queue_turn(double id, const char *kind, const char *text, const void *bytes, size_t length,
                       int has_bytes) {
  Turn *turn = calloc(1, sizeof *turn);
  turn->id = id;
  snprintf(turn->kind, sizeof turn->kind, "%s", kind);
  turn->text = text == NULL ? NULL : strdup(text);
  if (has_bytes) {
    turn->bytes = malloc(length ? length : 1);
    memcpy(turn->bytes, bytes, length);
    turn->length = length;
    turn->has_bytes = 1;
  }
  if (turns_tail) {
    turns_tail->next = turn;
  } else {
    turns_head = turn;
  }
  turns_tail = turn;
}

/* Runs the turns queued so far; those they queue wait for the next round of the loop. */
static void run_turns(void) {
  if (turns_head == NULL) return;
  Turn *turn = turns_head;
  turns_head = turns_tail = NULL;
  /* One count for the round's turns: the thread's CPU clock is a system call, and a pair of them per
     turn cost more than the few frees between the calls that the count takes in. */
  long long started = now_nanoseconds(CLOCK_THREAD_CPUTIME_ID);
  while (turn != NULL) {
    Turn *next = turn->next;
    call_in(turn->id, turn->kind, turn->text, turn->bytes, turn->length, turn->has_bytes);
    free(turn->text);
    free(turn);
    turn = next;
  }
  javascript_nanoseconds += now_nanoseconds(CLOCK_THREAD_CPUTIME_ID) - started;
}

/* ---- timers ---- */

typedef struct {
  double id;
  long long due, period; /* nanoseconds, monotonic; period 0: once */
  int active;
} Timer;

static Timer timers[256];

/* ---- WebSockets (ws:// only) ---- */

typedef struct {
  double id;
  int fd;
  const char *state;
  Buffer in, out, message;
  int message_opcode;
} Socket;

static Socket sockets[16];

static Socket *socket_find(double id) {
  for (size_t index = 0; index < sizeof sockets / sizeof *sockets; index++) {
    if (sockets[index].fd > 0 && sockets[index].id == id) return &sockets[index];
  }
  return NULL;
}

static uint32_t random_word(void) {
  static uint64_t state;
  if (state == 0) getrandom(&state, sizeof state, 0), state |= 1;
  state ^= state << 13, state ^= state >> 7, state ^= state << 17;
  return (uint32_t)state;
}

static void socket_write(Socket *socket) {
  while (socket->out.length > 0) {
    ssize_t count = send(socket->fd, socket->out.data, socket->out.length, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (count < 0) return; /* EAGAIN: the loop waits for POLLOUT; an error shows on the next read */
    buffer_drop(&socket->out, (size_t)count);
  }
}

/* Every frame of this round in one send, just before the loop waits: a send per frame costs a system
   call each and wakes the peer each time. */
static void sockets_flush(void) {
  for (size_t at = 0; at < sizeof sockets / sizeof *sockets; at++) {
    if (sockets[at].fd > 0) socket_write(&sockets[at]);
  }
}

static void socket_frame(Socket *socket, int opcode, const unsigned char *payload, size_t length) {
  unsigned char header[14];
  size_t size = 2;
  header[0] = (unsigned char)(0x80 | opcode);
  if (length < 126) {
    header[1] = (unsigned char)(0x80 | length);
  } else if (length < 65536) {
    header[1] = 0x80 | 126, header[2] = (unsigned char)(length >> 8), header[3] = (unsigned char)length;
    size = 4;
  } else {
    header[1] = 0x80 | 127;
    for (int index = 0; index < 8; index++) header[2 + index] = (unsigned char)((uint64_t)length >> (56 - 8 * index));
    size = 10;
  }
  uint32_t mask = random_word();
  memcpy(header + size, &mask, 4);
  const unsigned char *key = header + size;
  size += 4;
  buffer_reserve(&socket->out, size + length);
  buffer_add(&socket->out, header, size);
  unsigned char *masked = (unsigned char *)socket->out.data + socket->out.length;
  for (size_t index = 0; index < length; index++) masked[index] = payload[index] ^ key[index & 3];
  socket->out.length += length;
}

static void socket_end(Socket *socket, const char *error) {
  double id = socket->id;
  close(socket->fd);
  socket->fd = 0;
  socket->state = "closed";
  free(socket->in.data), free(socket->out.data), free(socket->message.data);
  memset(&socket->in, 0, sizeof(Buffer) * 3);
  if (error != NULL) queue_turn(id, "error", error, NULL, 0, 0);
  queue_turn(id, "done", NULL, NULL, 0, 0);
}

/* Complete frames from the server (never masked) to the engine. */
static void socket_frames(Socket *socket) {
  for (;;) {
    const unsigned char *data = (const unsigned char *)socket->in.data;
    size_t available = socket->in.length;
    if (available < 2) return;
    size_t length = data[1] & 0x7f, start = 2;
    if (length == 126) {
      if (available < 4) return;
      length = (size_t)data[2] << 8 | data[3], start = 4;
    } else if (length == 127) {
      if (available < 10) return;
      length = 0;
      for (int index = 0; index < 8; index++) length = length << 8 | data[2 + index];
      start = 10;
    }
    if (available < start + length) return;
    int fin = data[0] & 0x80, opcode = data[0] & 0x0f;
    const unsigned char *payload = data + start;
    if (opcode == 8) {
      if (strcmp(socket->state, "open") == 0) socket_frame(socket, 8, payload, length < 2 ? length : 2);
      socket_end(socket, NULL);
      return;
    }
    if (opcode == 9) {
      socket_frame(socket, 10, payload, length);
    } else if (opcode == 0 || opcode == 1 || opcode == 2) {
      if (opcode != 0) socket->message_opcode = opcode, socket->message.length = 0;
      if (fin && socket->message.length == 0) {
        if (socket->message_opcode == 2) {
          queue_turn(socket->id, "message", NULL, payload, length, 1);
        } else {
          char *text = strndup((const char *)payload, length);
          queue_turn(socket->id, "message", text, NULL, 0, 0);
          free(text);
        }
      } else {
        buffer_add(&socket->message, payload, length);
        if (fin) {
          if (socket->message_opcode == 2) {
            queue_turn(socket->id, "message", NULL, socket->message.data, socket->message.length, 1);
          } else {
            buffer_add(&socket->message, "", 1);
            queue_turn(socket->id, "message", socket->message.data, NULL, 0, 0);
          }
          socket->message.length = 0;
        }
      }
    }
    buffer_drop(&socket->in, start + length);
  }
}

static void socket_read(Socket *socket) {
  buffer_reserve(&socket->in, 65536);
  ssize_t count = recv(socket->fd, socket->in.data + socket->in.length, 65536, MSG_DONTWAIT);
  if (count == 0) {
    socket_end(socket, NULL);
  } else if (count < 0) {
    if (errno != EAGAIN && errno != EINTR) socket_end(socket, strerror(errno));
  } else {
    socket->in.length += (size_t)count;
    socket_frames(socket);
  }
}

static JSValueRef property(JSObjectRef object, const char *name) {
  JSStringRef key = JSStringCreateWithUTF8CString(name);
  JSValueRef value = JSObjectGetProperty(context, object, key, NULL);
  JSStringRelease(key);
  return value;
}

/* A blocking connect and upgrade: the host for the bench's loopback server, not for a phone's radio. */
static const char *websocket_connect(Socket *slot, JSObjectRef args) {
  char *url = js_string_copy(property(args, "url"));
  char host[256] = "", path[1024] = "/";
  int port = 80;
  const char *failure = NULL;
  if (sscanf(url, "ws://%255[^:/]:%d%1023s", host, &port, path) < 2 &&
      sscanf(url, "ws://%255[^:/]%1023s", host, path) < 1) {
    failure = "only ws:// URLs";
  }
  char service[16];
  snprintf(service, sizeof service, "%d", port);
  struct addrinfo hints = {.ai_family = AF_INET, .ai_socktype = SOCK_STREAM}, *address = NULL;
  if (failure == NULL && getaddrinfo(host, service, &hints, &address) != 0) failure = "name not resolved";
  int fd = failure == NULL ? socket(AF_INET, SOCK_STREAM, 0) : -1;
  if (failure == NULL && connect(fd, address->ai_addr, address->ai_addrlen) != 0) failure = strerror(errno);
  /* A frame goes out when it is written: Nagle would hold it until the peer acknowledges the last. */
  if (failure == NULL) setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &(int){1}, sizeof(int));
  if (address != NULL) freeaddrinfo(address);
  if (failure == NULL) {
    unsigned char nonce[16];
    getrandom(nonce, sizeof nonce, 0);
    static const char alphabet[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    char key[25] = "";
    for (int index = 0, at = 0; index < 16; index += 3) {
      uint32_t word = (uint32_t)nonce[index] << 16 | (index + 1 < 16 ? nonce[index + 1] << 8 : 0) |
                      (index + 2 < 16 ? nonce[index + 2] : 0);
      for (int digit = 0; digit < 4; digit++) key[at++] = alphabet[(word >> (18 - 6 * digit)) & 63];
    }
    key[22] = key[23] = '=';
    Buffer request = {0};
    char line[1400];
    snprintf(line, sizeof line,
             "GET %s HTTP/1.1\r\nHost: %s:%d\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
             "Sec-WebSocket-Key: %s\r\nSec-WebSocket-Version: 13\r\n",
             path, host, port, key);
    buffer_text(&request, line);
    JSObjectRef headers = JSValueToObject(context, property(args, "headers"), NULL);
    if (headers != NULL) {
      JSPropertyNameArrayRef names = JSObjectCopyPropertyNames(context, headers);
      for (size_t index = 0; index < JSPropertyNameArrayGetCount(names); index++) {
        JSStringRef name = JSPropertyNameArrayGetNameAtIndex(names, index);
        buffer_js_string(&request, JSValueMakeString(context, name));
        buffer_text(&request, ": ");
        buffer_js_string(&request, JSObjectGetProperty(context, headers, name, NULL));
        buffer_text(&request, "\r\n");
      }
      JSPropertyNameArrayRelease(names);
    }
    buffer_text(&request, "\r\n");
    if (send(fd, request.data, request.length, MSG_NOSIGNAL) != (ssize_t)request.length) failure = "handshake";
    free(request.data);
  }
  if (failure == NULL) {
    Buffer *in = &slot->in;
    char *end = NULL;
    while (end == NULL) {
      buffer_reserve(in, 4096);
      ssize_t count = recv(fd, in->data + in->length, 4096, 0);
      if (count <= 0) {
        failure = "handshake";
        break;
      }
      in->length += (size_t)count;
      end = memmem(in->data, in->length, "\r\n\r\n", 4);
    }
    if (failure == NULL && strncmp(in->data, "HTTP/1.1 101", 12) != 0) failure = "upgrade refused";
    if (failure == NULL) buffer_drop(in, (size_t)(end + 4 - in->data));
  }
  free(url);
  if (failure != NULL) {
    if (fd >= 0) close(fd);
    free(slot->in.data);
    memset(&slot->in, 0, sizeof slot->in);
    return failure;
  }
  slot->fd = fd;
  slot->state = "open";
  return NULL;
}

/* ---- preferences, in memory ---- */

typedef struct Preference {
  char *key, *json;
  struct Preference *next;
} Preference;

static Preference *preferences;

/* ---- the native functions ---- */

#define NATIVE(name)                                                                               \
  static JSValueRef name(JSContextRef ctx, JSObjectRef function, JSObjectRef self, size_t argc, \
                         const JSValueRef argv[], JSValueRef *exception)
#define ARG(index) ((index) < argc ? argv[index] : JSValueMakeUndefined(ctx))
#define NUMBER(index) JSValueToNumber(ctx, ARG(index), NULL)

static JSValueRef undefined(void) { return JSValueMakeUndefined(context); }

static JSValueRef string_value(const char *text) {
  JSStringRef string = JSStringCreateWithUTF8CString(text);
  JSValueRef value = JSValueMakeString(context, string);
  JSStringRelease(string);
  return value;
}

/* The bytes of an ArrayBuffer argument. */
static unsigned char *buffer_bytes(JSValueRef value, size_t *length) {
  JSObjectRef object = JSValueToObject(context, value, NULL);
  *length = object == NULL ? 0 : JSObjectGetArrayBufferByteLength(context, object, NULL);
  return object == NULL ? NULL : JSObjectGetArrayBufferBytesPtr(context, object, NULL);
}

NATIVE(native_operating_system) { return string_value(operating_system); }

NATIVE(native_set_timer) {
  for (size_t index = 0; index < sizeof timers / sizeof *timers; index++) {
    if (!timers[index].active) {
      long long period = (long long)(NUMBER(1) * 1e6);
      timers[index] = (Timer){NUMBER(0), now_nanoseconds(CLOCK_MONOTONIC) + period,
                              JSValueToBoolean(ctx, ARG(2)) ? (period > 0 ? period : 1000000) : 0, 1};
      break;
    }
  }
  return undefined();
}

NATIVE(native_clear_timer) {
  for (size_t index = 0; index < sizeof timers / sizeof *timers; index++) {
    if (timers[index].active && timers[index].id == NUMBER(0)) timers[index].active = 0;
  }
  return undefined();
}

NATIVE(native_later) {
  queue_turn(NUMBER(0), "later", NULL, NULL, 0, 0);
  return undefined();
}

/* invokeMethod(channel, method, argsJson): the line {"channel","call":{"method","args"}}, built here. */
NATIVE(native_invoke_method) {
  char *channel = js_string_copy(ARG(0));
  char *method = js_string_copy(ARG(1));
  buffer_text(&output, "{\"channel\":");
  json_quoted(&output, channel);
  buffer_text(&output, ",\"call\":{\"method\":");
  json_quoted(&output, method);
  buffer_text(&output, ",\"args\":");
  buffer_js_string(&output, ARG(2));
  buffer_text(&output, "}}\n");
  free(channel);
  free(method);
  return undefined();
}

/* A JavaScript string as JSON.stringify writes it, as UTF-8. */
static void buffer_json_string(Buffer *buffer, JSValueRef value) {
  JSStringRef string = JSValueToStringCopy(context, value, NULL);
  if (string == NULL) return;
  size_t count = JSStringGetLength(string);
  buffer_reserve(buffer, 6 * count + 2);
  char *end = json_text(buffer->data + buffer->length, JSStringGetCharactersPtr(string), count);
  buffer->length = (size_t)(end - buffer->data);
  JSStringRelease(string);
}

/* invokeMethodText(channel, method, text): an event whose argument is a text, escaped here in one pass. */
NATIVE(native_invoke_method_text) {
  buffer_text(&output, "{\"channel\":");
  buffer_json_string(&output, ARG(0));
  buffer_text(&output, ",\"call\":{\"method\":");
  buffer_json_string(&output, ARG(1));
  buffer_text(&output, ",\"args\":");
  buffer_json_string(&output, ARG(2));
  buffer_text(&output, "}}\n");
  return undefined();
}

NATIVE(native_reply) {
  double id = NUMBER(0);
  if (id >= 0) {
    char head[48];
    snprintf(head, sizeof head, "{\"id\":%.0f,\"reply\":", id);
    buffer_text(&output, head);
    buffer_js_string(&output, ARG(1));
    buffer_text(&output, "}\n");
  }
  return undefined();
}

NATIVE(native_request) {
  double id = NUMBER(0);
  char *operation = js_string_copy(ARG(1));
  JSStringRef json = JSValueToStringCopy(ctx, ARG(2), NULL);
  JSValueRef parsed = JSValueMakeFromJSONString(ctx, json);
  JSStringRelease(json);
  JSObjectRef args = parsed == NULL ? NULL : JSValueToObject(ctx, parsed, NULL);
  if (args == NULL) {
    queue_turn(id, "reject", "bad arguments", NULL, 0, 0);
  } else if (strcmp(operation, "webSocket.connect") == 0) {
    Socket *socket = NULL;
    for (size_t index = 0; index < sizeof sockets / sizeof *sockets && socket == NULL; index++) {
      if (sockets[index].fd <= 0) socket = &sockets[index];
    }
    const char *failure = socket == NULL ? "too many sockets" : websocket_connect(socket, args);
    if (failure == NULL) {
      socket->id = id;
      queue_turn(id, "resolve", "null", NULL, 0, 0);
    } else {
      queue_turn(id, "reject", failure, NULL, 0, 0);
    }
  } else if (strncmp(operation, "preferences.", 12) == 0) {
    char *key = js_string_copy(property(args, "key"));
    Preference *found = preferences;
    while (found != NULL && strcmp(found->key, key) != 0) found = found->next;
    if (strcmp(operation, "preferences.set") == 0) {
      JSStringRef value = JSValueCreateJSONString(ctx, property(args, "value"), 0, NULL);
      if (found == NULL) {
        found = calloc(1, sizeof *found);
        found->key = strdup(key);
        found->next = preferences;
        preferences = found;
      }
      free(found->json);
      found->json = js_string_copy(JSValueMakeString(ctx, value));
      JSStringRelease(value);
      queue_turn(id, "resolve", NULL, NULL, 0, 0);
    } else {
      queue_turn(id, "resolve", found == NULL ? NULL : found->json, NULL, 0, 0);
    }
    free(key);
  } else if (strcmp(operation, "resolveIpv4") == 0) {
    char *name = js_string_copy(property(args, "host"));
    struct addrinfo hints = {.ai_family = AF_INET, .ai_socktype = SOCK_STREAM}, *found = NULL;
    if (getaddrinfo(name, NULL, &hints, &found) != 0) {
      queue_turn(id, "reject", "name not resolved", NULL, 0, 0);
    } else {
      Buffer list = {0};
      buffer_text(&list, "[");
      for (struct addrinfo *at = found; at != NULL; at = at->ai_next) {
        const unsigned char *ip = (const unsigned char *)&((struct sockaddr_in *)at->ai_addr)->sin_addr;
        char text[24];
        snprintf(text, sizeof text, "%s\"%u.%u.%u.%u\"", at == found ? "" : ",", ip[0], ip[1], ip[2], ip[3]);
        buffer_text(&list, text);
      }
      buffer_add(&list, "]", 2);
      freeaddrinfo(found);
      queue_turn(id, "resolve", list.data, NULL, 0, 0);
      free(list.data);
    }
    free(name);
  } else if (strcmp(operation, "webSocket.abort") == 0) {
    queue_turn(id, "resolve", NULL, NULL, 0, 0);
  } else {
    queue_turn(id, "reject", "not in the minimal host", NULL, 0, 0);
  }
  free(operation);
  return undefined();
}

NATIVE(native_websocket_send) {
  Socket *socket = socket_find(NUMBER(0));
  size_t length;
  unsigned char *bytes = buffer_bytes(ARG(1), &length);
  if (socket != NULL && strcmp(socket->state, "open") == 0) socket_frame(socket, 2, bytes, length);
  return undefined();
}

NATIVE(native_websocket_close) {
  Socket *socket = socket_find(NUMBER(0));
  if (socket != NULL && strcmp(socket->state, "open") == 0) {
    socket_frame(socket, 8, (const unsigned char *)"\x03\xe8", 2);
    socket->state = "closing";
  }
  return undefined();
}

NATIVE(native_websocket_state) {
  Socket *socket = socket_find(NUMBER(0));
  return string_value(socket == NULL ? "closed" : socket->state);
}

/* TCP and UDP: the probes and the LAN discovery are not part of what this host measures. */
NATIVE(native_unsupported_socket) {
  queue_turn(NUMBER(0), "error", "not in the minimal host", NULL, 0, 0);
  return undefined();
}

NATIVE(native_nothing) { return undefined(); }

NATIVE(native_random_uuid) {
  unsigned char bytes[16];
  getrandom(bytes, sizeof bytes, 0);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  char text[37];
  snprintf(text, sizeof text, "%02x%02x%02x%02x-%02x%02x-%02x%02x-%02x%02x-%02x%02x%02x%02x%02x%02x", bytes[0],
           bytes[1], bytes[2], bytes[3], bytes[4], bytes[5], bytes[6], bytes[7], bytes[8], bytes[9], bytes[10],
           bytes[11], bytes[12], bytes[13], bytes[14], bytes[15]);
  return string_value(text);
}

static JSValueRef array_buffer_of(const void *data, size_t length) {
  void *copy = malloc(length ? length : 1);
  memcpy(copy, data, length);
  return JSObjectMakeArrayBufferWithBytesNoCopy(context, copy, length, free_bytes, NULL, NULL);
}

NATIVE(native_encode_utf8) {
  Buffer text = {0};
  buffer_js_string(&text, ARG(0));
  JSValueRef value = array_buffer_of(text.data, text.length);
  free(text.data);
  return value;
}

NATIVE(native_decode_utf8) {
  size_t length;
  unsigned char *bytes = buffer_bytes(ARG(0), &length);
  char *text = strndup((const char *)bytes, length);
  JSValueRef value = string_value(text);
  free(text);
  return value;
}

/* writeUtf8(text, buffer, from, end) -> the position after the last byte, as the engine's own loop writes. */
NATIVE(native_write_utf8) {
  size_t size;
  unsigned char *target = buffer_bytes(ARG(1), &size);
  size_t at = (size_t)NUMBER(2), end = (size_t)NUMBER(3);
  if (target == NULL || end > size || at > end) return JSValueMakeNumber(ctx, NUMBER(2));
  JSStringRef string = JSValueToStringCopy(ctx, ARG(0), NULL);
  const JSChar *units = JSStringGetCharactersPtr(string);
  size_t count = JSStringGetLength(string);
  for (size_t index = 0; index < count; index++) {
    unsigned point = units[index];
    if (point < 0x80) {
      if (at >= end) break;
      target[at++] = (unsigned char)point;
      continue;
    }
    if (point < 0x800) {
      if (at + 2 > end) break;
      target[at++] = (unsigned char)(0xc0 | (point >> 6));
      target[at++] = (unsigned char)(0x80 | (point & 0x3f));
      continue;
    }
    if (point >= 0xd800 && point <= 0xdfff) {
      unsigned next = point <= 0xdbff && index + 1 < count ? units[index + 1] : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        if (at + 4 > end) break;
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        target[at++] = (unsigned char)(0xf0 | (point >> 18));
        target[at++] = (unsigned char)(0x80 | ((point >> 12) & 0x3f));
        target[at++] = (unsigned char)(0x80 | ((point >> 6) & 0x3f));
        target[at++] = (unsigned char)(0x80 | (point & 0x3f));
        index++;
        continue;
      }
      point = 0xfffd;
    }
    if (at + 3 > end) break;
    target[at++] = (unsigned char)(0xe0 | (point >> 12));
    target[at++] = (unsigned char)(0x80 | ((point >> 6) & 0x3f));
    target[at++] = (unsigned char)(0x80 | (point & 0x3f));
  }
  JSStringRelease(string);
  return JSValueMakeNumber(ctx, (double)at);
}

NATIVE(native_rc4) {
  size_t length, key_length;
  unsigned char *data = buffer_bytes(ARG(0), &length);
  unsigned char *key = buffer_bytes(ARG(1), &key_length);
  unsigned char state[256], *out = malloc(length ? length : 1);
  /* A link enciphers frame after frame under one key: the last key's schedule is kept. Only its
     first 256 bytes reach the state, and below that its length decides where it wraps. */
  static unsigned char scheduled_key[256], scheduled_state[256];
  static size_t scheduled_length;
  size_t used = key_length < 256 ? key_length : 256;
  if (used == 0 || used != scheduled_length || memcmp(key, scheduled_key, used) != 0) {
    scheduled_length = 0;
    for (int index = 0; index < 256; index++) scheduled_state[index] = (unsigned char)index;
    for (int index = 0, j = 0; index < 256 && used > 0; index++) {
      j = (j + scheduled_state[index] + key[index % used]) & 255;
      unsigned char swap = scheduled_state[index];
      scheduled_state[index] = scheduled_state[j], scheduled_state[j] = swap;
    }
    if (used > 0) memcpy(scheduled_key, key, used);
    scheduled_length = used;
  }
  memcpy(state, scheduled_state, sizeof state);
  for (size_t index = 0, i = 0, j = 0; index < length; index++) {
    i = (i + 1) & 255;
    j = (j + state[i]) & 255;
    unsigned char swap = state[i];
    state[i] = state[j], state[j] = swap;
    out[index] = data[index] ^ state[(state[i] + state[j]) & 255];
  }
  return JSObjectMakeArrayBufferWithBytesNoCopy(ctx, out, length, free_bytes, NULL, NULL);
}

static void install(const char *name, JSObjectCallAsFunctionCallback callback) {
  JSStringRef string = JSStringCreateWithUTF8CString(name);
  JSObjectSetProperty(context, JSContextGetGlobalObject(context), string,
                      JSObjectMakeFunctionWithCallback(context, string, callback), kJSPropertyAttributeNone, NULL);
  JSStringRelease(string);
}

/* ---- scripts and the loop ---- */

static JSValueRef evaluate(const char *source, const char *name) {
  JSStringRef script = JSStringCreateWithUTF8CString(source);
  JSStringRef url = JSStringCreateWithUTF8CString(name);
  JSValueRef exception = NULL;
  JSValueRef value = JSEvaluateScript(context, script, NULL, url, 1, &exception);
  JSStringRelease(script);
  JSStringRelease(url);
  if (exception != NULL) {
    char *message = js_string_copy(exception);
    fprintf(stderr, "vireo-jsc-minimal: %s: %s\n", name, message);
    exit(1);
  }
  return value;
}

static void evaluate_file(const char *path) {
  FILE *file = fopen(path, "rb");
  if (file == NULL) {
    fprintf(stderr, "vireo-jsc-minimal: cannot read %s\n", path);
    exit(1);
  }
  Buffer source = {0};
  char chunk[65536];
  size_t count;
  while ((count = fread(chunk, 1, sizeof chunk, file)) > 0) buffer_add(&source, chunk, count);
  buffer_add(&source, "", 1);
  fclose(file);
  evaluate(source.data, path);
  free(source.data);
}

static void cpu_usage_reply(const char *line) {
  JSStringRef json = JSStringCreateWithUTF8CString(line);
  JSValueRef parsed = JSValueMakeFromJSONString(context, json);
  JSStringRelease(json);
  JSObjectRef message = parsed == NULL ? NULL : JSValueToObject(context, parsed, NULL);
  JSValueRef id = message == NULL ? NULL : property(message, "id");
  if (id == NULL || !JSValueIsNumber(context, id)) return;
  struct rusage usage;
  getrusage(RUSAGE_SELF, &usage);
  long long process = ((long long)usage.ru_utime.tv_sec + usage.ru_stime.tv_sec) * 1000000 +
                      usage.ru_utime.tv_usec + usage.ru_stime.tv_usec;
  char text[200];
  snprintf(text, sizeof text, "{\"id\":%.0f,\"reply\":[{\"process\":%lld,\"mainThread\":%lld,\"javaScript\":%lld}]}\n",
           JSValueToNumber(context, id, NULL), process, now_nanoseconds(CLOCK_THREAD_CPUTIME_ID) / 1000,
           javascript_nanoseconds / 1000);
  buffer_text(&output, text);
  output_flush();
}

/*
 * A line of the app: its own "vireo.app" calls here, the connectivity the phone pushes on
 * "vireo.platform" as appDispatch(0, "connectivity", kind), every other call as appDispatch(id, "call", line).
 */
static void on_line(const char *line) {
  if (strstr(line, "\"channel\":\"vireo.app\"") != NULL) {
    cpu_usage_reply(line);
    return;
  }
  if (strstr(line, "\"channel\":\"vireo.platform\"") != NULL) {
    JSStringRef json = JSStringCreateWithUTF8CString(line);
    JSValueRef parsed = JSValueMakeFromJSONString(context, json);
    JSStringRelease(json);
    JSObjectRef message = parsed == NULL ? NULL : JSValueToObject(context, parsed, NULL);
    JSObjectRef call = message == NULL ? NULL : JSValueToObject(context, property(message, "call"), NULL);
    if (call != NULL) {
      char *method = js_string_copy(property(call, "method"));
      if (strcmp(method, "connectivityChanged") == 0) {
        char *kind = js_string_copy(property(call, "args"));
        dispatch(0, "connectivity", kind, NULL, 0, 0);
        free(kind);
      }
      free(method);
    }
    return;
  }
  const char *at = strstr(line, "\"id\":");
  double id = at == NULL ? -1 : strtod(at + 5, NULL);
  dispatch(id, "call", line, NULL, 0, 0);
}

int main(int argc, char **argv) {
  int index = 1, cipher = 0;
  /* The collector marks a heap of a few megabytes sooner alone than with its helper threads, as many
   * as the cores allow, which spin and are woken at each collection: one marker, unless whoever
   * starts the host chose. JavaScriptCore reads its options when the first context is made. */
  setenv("JSC_numberOfGCMarkers", "1", 0);
  for (; index < argc && strncmp(argv[index], "--", 2) == 0; index++) {
    if (strcmp(argv[index], "--os") == 0 && index + 1 < argc) {
      operating_system = argv[++index];
    } else if (strcmp(argv[index], "--cipher") == 0) {
      cipher = 1;
    }
  }
  if (argc - index != 2) {
    fprintf(stderr, "usage: vireo-jsc-minimal [--os NAME] [--cipher] quickjs_app.js engine.global.js\n");
    return 2;
  }
  context = JSGlobalContextCreate(NULL);
  install("nativeOperatingSystem", native_operating_system);
  install("nativeSetTimer", native_set_timer);
  install("nativeClearTimer", native_clear_timer);
  install("nativeLater", native_later);
  install("nativeInvokeMethod", native_invoke_method);
  install("nativeInvokeMethodText", native_invoke_method_text);
  install("nativeReply", native_reply);
  install("nativeRequest", native_request);
  install("nativeWebSocketSend", native_websocket_send);
  install("nativeWebSocketClose", native_websocket_close);
  install("nativeWebSocketState", native_websocket_state);
  install("nativeTcpConnect", native_unsupported_socket);
  install("nativeTcpWrite", native_nothing);
  install("nativeTcpClose", native_nothing);
  install("nativeUdpCreate", native_unsupported_socket);
  install("nativeUdpSetBroadcast", native_nothing);
  install("nativeUdpSend", native_nothing);
  install("nativeUdpClose", native_nothing);
  install("nativeRandomUuid", native_random_uuid);
  install("nativeEncodeUtf8", native_encode_utf8);
  install("nativeDecodeUtf8", native_decode_utf8);
  install("nativeRc4", native_rc4);
  install("nativeWriteUtf8", native_write_utf8);
  evaluate_file(argv[index]);
  evaluate_file(argv[index + 1]);
  JSStringRef name = JSStringCreateWithUTF8CString("appDispatch");
  dispatch_function = JSValueToObject(context, JSObjectGetProperty(context, JSContextGetGlobalObject(context), name, NULL), NULL);
  JSStringRelease(name);
  /* appStart(vireoEngine, { logLevel }, { nativeCipher }) as a script, the level quoted as JSON. */
  const char *level = getenv("VIREO_LOG_LEVEL");
  Buffer call = {0};
  buffer_text(&call, "appStart(vireoEngine, ");
  if (level != NULL && *level) {
    buffer_text(&call, "{ logLevel: ");
    json_quoted(&call, level);
    buffer_text(&call, " }");
  } else {
    buffer_text(&call, "{}");
  }
  buffer_text(&call, cipher ? ", { nativeCipher: true });" : ", { nativeCipher: false });");
  buffer_add(&call, "", 1);
  evaluate(call.data, "start");
  free(call.data);
  output_flush();

  Buffer input = {0};
  for (;;) {
    run_turns();
    long long now = now_nanoseconds(CLOCK_MONOTONIC), next = -1;
    for (size_t at = 0; at < sizeof timers / sizeof *timers; at++) {
      if (timers[at].active && (next < 0 || timers[at].due < next)) next = timers[at].due;
    }
    int timeout = turns_head != NULL ? 0 : next < 0 ? -1 : next <= now ? 0 : (int)((next - now + 999999) / 1000000);
    sockets_flush();
    struct pollfd fds[1 + sizeof sockets / sizeof *sockets];
    Socket *owners[1 + sizeof sockets / sizeof *sockets];
    nfds_t count = 0;
    fds[count++] = (struct pollfd){.fd = 0, .events = POLLIN};
    for (size_t at = 0; at < sizeof sockets / sizeof *sockets; at++) {
      if (sockets[at].fd > 0) {
        owners[count] = &sockets[at];
        fds[count++] = (struct pollfd){.fd = sockets[at].fd, .events = POLLIN | (sockets[at].out.length ? POLLOUT : 0)};
      }
    }
    /* One write per round of the loop, just before it waits: a write per turn costs a system call each. */
    output_flush();
    if (poll(fds, count, timeout) < 0 && errno != EINTR) break;
    for (nfds_t at = 1; at < count; at++) {
      if (fds[at].revents & POLLOUT) socket_write(owners[at]);
      if (fds[at].revents & (POLLIN | POLLHUP | POLLERR)) socket_read(owners[at]);
    }
    if (fds[0].revents & (POLLIN | POLLHUP)) {
      buffer_reserve(&input, 65536);
      ssize_t read_count = read(0, input.data + input.length, 65536);
      if (read_count <= 0) break; /* the end of standard input ends the app */
      input.length += (size_t)read_count;
      char *end;
      while ((end = memchr(input.data, '\n', input.length)) != NULL) {
        *end = '\0';
        if (end > input.data) on_line(input.data);
        buffer_drop(&input, (size_t)(end + 1 - input.data));
      }
    }
    now = now_nanoseconds(CLOCK_MONOTONIC);
    for (size_t at = 0; at < sizeof timers / sizeof *timers; at++) {
      Timer *timer = &timers[at];
      if (!timer->active || timer->due > now) continue;
      double id = timer->id;
      if (timer->period > 0) {
        timer->due = now + timer->period;
        dispatch(id, "interval", NULL, NULL, 0, 0);
      } else {
        timer->active = 0;
        dispatch(id, "timer", NULL, NULL, 0, 0);
      }
    }
  }
  output_flush();
  sockets_flush();
  JSGlobalContextRelease(context);
  return 0;
}
