/*
 * The platform's native functions, installed on the global object as `native`; platform.js shapes
 * them into the engine's platform object. Every function returns at once: work that waits (timers,
 * sockets, name lookup) is a GLib source or an asynchronous call on the one main loop, whose
 * completion calls the JavaScript callback it was given through engine_call.
 *
 * Sections: values and resources; timers and later turns; the channel; name lookup; WebSocket;
 * TCP; UDP; UUIDs and preferences; installation.
 */
#include <arpa/inet.h>
#include <errno.h>
#include <stdio.h>
#include <glib-unix.h>
#include <libsoup/soup.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "host.h"
#include "json_text.h"

/* ---- values and resources ---- */

static char *string_of(JSContextRef context, JSValueRef value) {
  JSStringRef string = JSValueToStringCopy(context, value, NULL);
  if (string == NULL) return g_strdup("");
  size_t size = JSStringGetMaximumUTF8CStringSize(string);
  char *text = g_malloc(size);
  JSStringGetUTF8CString(string, text, size);
  JSStringRelease(string);
  return text;
}

static JSValueRef string_value(JSContextRef context, const char *text) {
  JSStringRef string = JSStringCreateWithUTF8CString(text);
  JSValueRef value = JSValueMakeString(context, string);
  JSStringRelease(string);
  return value;
}

static JSValueRef error_value(JSContextRef context, const char *text) {
  return text == NULL ? JSValueMakeNull(context) : string_value(context, text);
}

/*
 * Bytes from the engine: it hands over views (often into a shared pool), so read at the view's
 * offset, and copy: the pointer is good only until this function returns to JavaScript.
 */
static gboolean view_bytes(JSContextRef context, JSValueRef value, const guint8 **bytes, size_t *length);

static GBytes *bytes_of(JSContextRef context, JSValueRef value) {
  const guint8 *start;
  size_t length;
  return view_bytes(context, value, &start, &length) ? g_bytes_new(start, length) : g_bytes_new(NULL, 0);
}

/* The bytes of a Uint8Array view where they lie; valid until the function returns to JavaScript. */
/*
 * Every C API call takes the VM's lock, and a frame passes here several times: the view's bytes
 * and length without making its buffer object.
 */
static gboolean view_bytes(JSContextRef context, JSValueRef value, const guint8 **bytes, size_t *length) {
  if (JSValueGetTypedArrayType(context, value, NULL) != kJSTypedArrayTypeUint8Array) return FALSE;
  JSObjectRef view = (JSObjectRef)value;
  *length = JSObjectGetTypedArrayByteLength(context, view, NULL);
  size_t offset = JSObjectGetTypedArrayByteOffset(context, view, NULL);
  /* The backing store's start, where the buffer begins: the view's offset is added here. */
  *bytes = (const guint8 *)JSObjectGetTypedArrayBytesPtr(context, view, NULL) + offset;
  return TRUE;
}

static void free_block(void *bytes, void *data) { g_free(bytes); }

#define BLOCK_SIZE (16 * 1024)

/*
 * Room for `length` bytes to the engine, and the Uint8Array over them, which it may keep. A small
 * one is a view into a shared block: a typed array of its own would be made in the collector's heap
 * and moved into a store of its own the first time native code reads it (a send, the cipher).
 * Carved bytes are never written again; a full block is left to its views, the collector frees it
 * with the last one. Make the array before reading any input: making it may run the collector.
 */
static guint8 *bytes_room(JSContextRef context, size_t length, JSValueRef *array) {
  Engine *engine = (Engine *)JSObjectGetPrivate(JSContextGetGlobalObject(context));
  if (length > BLOCK_SIZE / 4) {
    guint8 *bytes = g_malloc(length);
    *array = JSObjectMakeTypedArrayWithBytesNoCopy(context, kJSTypedArrayTypeUint8Array, bytes, length, free_block,
                                                   NULL, NULL);
    return bytes;
  }
  if (engine->block == NULL || engine->block_used + length > BLOCK_SIZE) {
    if (engine->block != NULL) JSValueUnprotect(context, engine->block);
    engine->block_bytes = g_malloc(BLOCK_SIZE);
    engine->block = JSObjectMakeArrayBufferWithBytesNoCopy(context, engine->block_bytes, BLOCK_SIZE, free_block, NULL, NULL);
    JSValueProtect(context, engine->block);
    engine->block_used = 0;
  }
  guint8 *bytes = engine->block_bytes + engine->block_used;
  *array = JSObjectMakeTypedArrayWithArrayBufferAndOffset(context, kJSTypedArrayTypeUint8Array, engine->block,
                                                          engine->block_used, length, NULL);
  engine->block_used = (engine->block_used + length + 7) & ~(size_t)7;
  return bytes;
}

/* Bytes to the engine: a Uint8Array of its own, which it may keep. */
static JSValueRef bytes_value(JSContextRef context, const void *data, size_t length) {
  JSValueRef array;
  guint8 *bytes = bytes_room(context, length, &array);
  if (length > 0) memcpy(bytes, data, length);
  return array;
}

typedef enum { TIMER, LOOKUP, WEBSOCKET, TCP, UDP } ResourceKind;

/* A timer, lookup or socket of one engine, with the JavaScript callback that hears of it. */
typedef struct Resource {
  Engine *engine;
  guint id;
  ResourceKind kind;
  JSObjectRef callback; /* protected from the collector until closed */
  gboolean closed;      /* nothing is called back once closed */
  guint holds;          /* asynchronous calls and callbacks under way; the last one frees a closed resource */
  GCancellable *cancellable;
  guint source; /* timer or socket watch */
  gboolean repeat;
  SoupWebsocketConnection *websocket;
  SoupMessage *handshake; /* the WebSocket's upgrade request, which holds the server's certificate */
  GStrv pins;             /* the address's certificate pins, or NULL */
  GSocketConnection *tcp;
  int udp;
  GSocket *link; /* the WebSocket's TCP socket, once connected: corked while a round of the loop sends */
} Resource;

static Resource *resource_new(Engine *engine, ResourceKind kind, JSContextRef context, JSValueRef callback) {
  Resource *resource = g_new0(Resource, 1);
  resource->engine = engine;
  resource->id = ++engine->next_id;
  resource->kind = kind;
  resource->udp = -1;
  resource->callback = JSValueToObject(context, callback, NULL);
  if (resource->callback != NULL) JSValueProtect(context, resource->callback);
  g_hash_table_insert(engine->resources, GUINT_TO_POINTER(resource->id), resource);
  return resource;
}

static Resource *resource_find(Engine *engine, JSContextRef context, JSValueRef id) {
  return g_hash_table_lookup(engine->resources, GUINT_TO_POINTER((guint)JSValueToNumber(context, id, NULL)));
}

static void resource_free(Resource *resource) {
  g_clear_object(&resource->cancellable);
  g_clear_object(&resource->websocket);
  if (resource->handshake != NULL) g_signal_handlers_disconnect_by_data(resource->handshake, resource);
  g_clear_object(&resource->handshake);
  g_clear_object(&resource->link);
  g_strfreev(resource->pins);
  g_clear_object(&resource->tcp);
  g_free(resource);
}

/* Stops everything the resource does and calls nothing back from now on. */
static void resource_close(Resource *resource) {
  if (resource->closed) return;
  resource->closed = TRUE;
  Engine *engine = resource->engine;
  if (resource->callback != NULL) JSValueUnprotect(engine->context, resource->callback);
  resource->callback = NULL;
  g_hash_table_steal(engine->resources, GUINT_TO_POINTER(resource->id));
  if (resource->source != 0) g_source_remove(resource->source);
  resource->source = 0;
  if (resource->cancellable != NULL) g_cancellable_cancel(resource->cancellable);
  if (resource->websocket != NULL) {
    g_signal_handlers_disconnect_by_data(resource->websocket, resource);
    if (soup_websocket_connection_get_state(resource->websocket) == SOUP_WEBSOCKET_STATE_OPEN) {
      soup_websocket_connection_close(resource->websocket, SOUP_WEBSOCKET_CLOSE_NORMAL, NULL);
    }
  }
  if (resource->tcp != NULL) g_io_stream_close(G_IO_STREAM(resource->tcp), NULL, NULL);
  if (resource->udp >= 0) close(resource->udp);
  resource->udp = -1;
  if (resource->holds == 0) resource_free(resource);
}

/* The end of a hold: frees a resource closed meanwhile. TRUE while the resource is still open. */
static gboolean resource_release(Resource *resource) {
  resource->holds--;
  if (!resource->closed) return TRUE;
  if (resource->holds == 0) resource_free(resource);
  return FALSE;
}

/*
 * An event of the resource to its callback: (kind, value). The callback may close the resource;
 * it stays allocated until the call returns. TRUE while the resource is still open.
 */
static gboolean resource_report(Resource *resource, const char *kind, JSValueRef value) {
  if (resource->closed) return FALSE;
  JSContextRef context = resource->engine->context;
  JSValueRef argv[2] = {string_value(context, kind), value == NULL ? JSValueMakeUndefined(context) : value};
  resource->holds++;
  engine_call(resource->engine, resource->callback, 2, argv);
  return resource_release(resource);
}

#define NATIVE(name)                                                                               \
  static JSValueRef name(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t argc, \
                         const JSValueRef argv[], JSValueRef *exception)
/* The engine is the private data of the context's global object (see main.c). */
#define ENGINE ((Engine *)JSObjectGetPrivate(JSContextGetGlobalObject(context)))
#define ARG(index) ((index) < argc ? argv[index] : JSValueMakeUndefined(context))

/* ---- timers and later turns ---- */

static gboolean on_timer(gpointer data) {
  Resource *timer = data;
  gboolean repeat = timer->repeat;
  if (!repeat) timer->source = 0; /* GLib removes a source that returns G_SOURCE_REMOVE */
  timer->holds++;
  engine_call(timer->engine, timer->callback, 0, NULL);
  if (!resource_release(timer)) return G_SOURCE_REMOVE; /* cleared inside its own callback */
  if (repeat) return G_SOURCE_CONTINUE;
  resource_close(timer); /* a one-shot timer is done once it has fired */
  return G_SOURCE_REMOVE;
}

/* setTimer(milliseconds, repeat, callback) -> id */
NATIVE(native_set_timer) {
  Resource *timer = resource_new(ENGINE, TIMER, context, ARG(2));
  timer->repeat = JSValueToBoolean(context, ARG(1));
  double milliseconds = JSValueToNumber(context, ARG(0), NULL);
  timer->source = g_timeout_add(milliseconds > 0 ? (guint)milliseconds : 0, on_timer, timer);
  return JSValueMakeNumber(context, timer->id);
}

NATIVE(native_clear_timer) {
  Resource *timer = resource_find(ENGINE, context, ARG(0));
  if (timer != NULL && timer->kind == TIMER) resource_close(timer);
  return JSValueMakeUndefined(context);
}

/* later(callback): an idle source runs after the events already waiting on the loop. */
NATIVE(native_later) {
  Resource *later = resource_new(ENGINE, TIMER, context, ARG(0));
  later->source = g_idle_add(on_timer, later);
  return JSValueMakeUndefined(context);
}

/* ---- the channel ---- */

/* post(line): a reply or event line, JSON, to the app. Never calls back into the context. */
NATIVE(native_post) {
  /* Into a buffer kept from line to line: no allocation per line. */
  static char *line;
  static size_t capacity;
  JSStringRef string = JSValueToStringCopy(context, ARG(0), NULL);
  if (string == NULL) return JSValueMakeUndefined(context);
  size_t size = JSStringGetMaximumUTF8CStringSize(string);
  if (size > capacity) {
    capacity = size > 2 * capacity ? size : 2 * capacity;
    line = g_realloc(line, capacity);
  }
  size_t length = JSStringGetUTF8CString(string, line, size) - 1;
  JSStringRelease(string);
  host_post(line, length);
  return JSValueMakeUndefined(context);
}

/*
 * postEvent(channel, method, text): the line {"channel":…,"call":{"method":…,"args":…}} of an event
 * whose argument is a text (every log line), each text written as JSON.stringify writes it: one pass
 * in C instead of a JSON text made in the script and copied out again.
 */
NATIVE(native_post_event) {
  static char *line;
  static size_t capacity;
  JSStringRef texts[3] = {NULL, NULL, NULL};
  size_t room = 64;
  for (size_t index = 0; index < 3; index++) {
    texts[index] = JSValueToStringCopy(context, ARG(index), NULL);
    if (texts[index] == NULL) {
      for (size_t at = 0; at < index; at++) JSStringRelease(texts[at]);
      return JSValueMakeUndefined(context);
    }
    room += 6 * JSStringGetLength(texts[index]) + 2;
  }
  if (room > capacity) {
    capacity = room > 2 * capacity ? room : 2 * capacity;
    line = g_realloc(line, capacity);
  }
  static const char *const parts[] = {"{\"channel\":", ",\"call\":{\"method\":", ",\"args\":"};
  char *at = line;
  for (size_t index = 0; index < 3; index++) {
    size_t part = strlen(parts[index]);
    memcpy(at, parts[index], part);
    at = json_text(at + part, JSStringGetCharactersPtr(texts[index]), JSStringGetLength(texts[index]));
    JSStringRelease(texts[index]);
  }
  *at++ = '}', *at++ = '}';
  host_post(line, (size_t)(at - line));
  return JSValueMakeUndefined(context);
}

/* warn(text): a line on standard error, for what the app skips. */
NATIVE(native_warn) {
  char *text = string_of(context, ARG(0));
  fprintf(stderr, "vireo-jsc: %s\n", text);
  g_free(text);
  return JSValueMakeUndefined(context);
}

/* replaceEngine(): the app's logout; the context is replaced on a later turn, never from inside it. */
NATIVE(native_replace_engine) {
  host_replace_engine();
  return JSValueMakeUndefined(context);
}

/* cpuUsage() -> { process, mainThread, javaScript } in microseconds: where the app's CPU went. */
NATIVE(native_cpu_usage) {
  gint64 figures[3];
  host_cpu_micros(&figures[0], &figures[1], &figures[2]);
  const char *names[3] = {"process", "mainThread", "javaScript"};
  JSObjectRef usage = JSObjectMake(context, NULL, NULL);
  for (int index = 0; index < 3; index++) {
    JSStringRef name = JSStringCreateWithUTF8CString(names[index]);
    JSObjectSetProperty(context, usage, name, JSValueMakeNumber(context, (double)figures[index]), 0, NULL);
    JSStringRelease(name);
  }
  return usage;
}

/* ---- name lookup ---- */

static void on_resolved(GObject *source, GAsyncResult *result, gpointer data) {
  Resource *lookup = data;
  GError *error = NULL;
  GList *addresses = g_resolver_lookup_by_name_with_flags_finish(G_RESOLVER(source), result, &error);
  if (resource_release(lookup)) {
    JSContextRef context = lookup->engine->context;
    if (error != NULL) {
      resource_report(lookup, "error", string_value(context, error->message));
    } else {
      guint count = g_list_length(addresses), index = 0;
      JSValueRef *texts = g_new(JSValueRef, count);
      for (GList *item = addresses; item != NULL; item = item->next, index++) {
        char *text = g_inet_address_to_string(item->data);
        texts[index] = string_value(context, text);
        g_free(text);
      }
      resource_report(lookup, "resolved", JSObjectMakeArray(context, count, texts, NULL));
      g_free(texts);
    }
    resource_close(lookup);
  }
  g_resolver_free_addresses(addresses);
  g_clear_error(&error);
}

/* resolveIpv4(host, callback): callback("resolved", [addresses]) or callback("error", text). */
NATIVE(native_resolve_ipv4) {
  Resource *lookup = resource_new(ENGINE, LOOKUP, context, ARG(1));
  char *host = string_of(context, ARG(0));
  lookup->cancellable = g_cancellable_new();
  lookup->holds++;
  g_resolver_lookup_by_name_with_flags_async(g_resolver_get_default(), host, G_RESOLVER_NAME_LOOKUP_FLAGS_IPV4_ONLY,
                                             lookup->cancellable, on_resolved, lookup);
  g_free(host);
  return JSValueMakeUndefined(context);
}

/* ---- WebSocket (libsoup) ---- */

static SoupSession *websocket_session(void) {
  static SoupSession *session;
  if (session == NULL) {
    session = soup_session_new();
    if (host_options.tls_database != NULL) soup_session_set_tls_database(session, host_options.tls_database);
  }
  return session;
}

static void on_websocket_message(SoupWebsocketConnection *connection, gint type, GBytes *message, gpointer data) {
  Resource *socket = data;
  gsize length;
  const char *bytes = g_bytes_get_data(message, &length);
  JSContextRef context = socket->engine->context;
  if (type == SOUP_WEBSOCKET_DATA_BINARY) {
    resource_report(socket, "message", bytes_value(context, bytes, length));
  } else {
    char *text = g_strndup(bytes, length);
    resource_report(socket, "message", string_value(context, text));
    g_free(text);
  }
}

static void on_websocket_error(SoupWebsocketConnection *connection, GError *error, gpointer data) {
  Resource *socket = data;
  resource_report(socket, "error", string_value(socket->engine->context, error->message));
}

static void on_websocket_closed(SoupWebsocketConnection *connection, gpointer data) {
  Resource *socket = data;
  resource_report(socket, "done", NULL);
}

/* One DER element at the cursor: its tag, its contents, and the element as a whole. */
static gboolean der_next(const guint8 **cursor, const guint8 *end, guint8 *tag, const guint8 **contents,
                         gsize *length, const guint8 **element) {
  const guint8 *at = *cursor;
  if (end - at < 2) return FALSE;
  *element = at;
  *tag = *at++;
  gsize size = *at++;
  if (size & 0x80) {
    int bytes = size & 0x7f;
    if (bytes == 0 || bytes > 4 || end - at < bytes) return FALSE;
    for (size = 0; bytes > 0; bytes--) size = (size << 8) | *at++;
  }
  if ((gsize)(end - at) < size) return FALSE;
  *contents = at;
  *length = size;
  *cursor = at + size;
  return TRUE;
}

/*
 * A certificate's pin: "sha256/" and the base64 SHA-256 hash of its SubjectPublicKeyInfo, the field
 * of tbsCertificate after the serial number, signature, issuer, validity and subject.
 */
static char *certificate_pin(GTlsCertificate *certificate) {
  GByteArray *der = NULL;
  g_object_get(certificate, "certificate", &der, NULL);
  if (der == NULL) return NULL;
  const guint8 *cursor = der->data, *end = der->data + der->len, *contents, *element;
  gsize length;
  guint8 tag;
  char *pin = NULL;
  for (int depth = 0; depth < 2; depth++) { /* Certificate, then tbsCertificate */
    if (!der_next(&cursor, end, &tag, &contents, &length, &element) || tag != 0x30) goto done;
    cursor = contents;
    end = contents + length;
  }
  for (int field = 0; der_next(&cursor, end, &tag, &contents, &length, &element);) {
    if (field == 0 && tag == 0xa0) continue; /* the optional version */
    if (field++ < 5) continue;
    guint8 digest[32];
    gsize digest_length = sizeof digest;
    GChecksum *checksum = g_checksum_new(G_CHECKSUM_SHA256);
    g_checksum_update(checksum, element, (contents + length) - element);
    g_checksum_get_digest(checksum, digest, &digest_length);
    g_checksum_free(checksum);
    char *hash = g_base64_encode(digest, digest_length);
    pin = g_strconcat("sha256/", hash, NULL);
    g_free(hash);
    break;
  }
done:
  g_byte_array_unref(der);
  return pin;
}

/*
 * The pins hold when some certificate of the chain the server presented (its own, the
 * intermediates, the root) has a pinned key. Else the failure text names the server key's pin.
 */
static char *pin_mismatch(SoupMessage *handshake, GStrv pins) {
  GTlsCertificate *server = soup_message_get_tls_peer_certificate(handshake);
  for (GTlsCertificate *certificate = server; certificate != NULL;
       certificate = g_tls_certificate_get_issuer(certificate)) {
    char *pin = certificate_pin(certificate);
    gboolean pinned = pin != NULL && g_strv_contains((const char *const *)pins, pin);
    g_free(pin);
    if (pinned) return NULL;
  }
  char *presented = server == NULL ? NULL : certificate_pin(server);
  char *text = g_strdup_printf("certificate pin mismatch -> %s", presented == NULL ? "none" : presented);
  g_free(presented);
  return text;
}

/*
 * The frames that one round of the loop sends leave in one segment: libsoup writes each frame as it is
 * sent, and on its own each write is a delivery to the peer and a wake-up of it. The socket is corked
 * at its first frame of a round and uncorked before the loop next waits.
 */
static GPtrArray *corked_links;

void platform_before_wait(void) {
  if (corked_links == NULL) return;
  for (guint index = 0; index < corked_links->len; index++) {
    g_socket_set_option(g_ptr_array_index(corked_links, index), IPPROTO_TCP, TCP_CORK, 0, NULL);
  }
  g_ptr_array_set_size(corked_links, 0);
}

static void cork_for_this_round(GSocket *link) {
  if (corked_links == NULL) corked_links = g_ptr_array_new_with_free_func(g_object_unref);
  for (guint index = 0; index < corked_links->len; index++) {
    if (g_ptr_array_index(corked_links, index) == link) return;
  }
  if (g_socket_set_option(link, IPPROTO_TCP, TCP_CORK, 1, NULL)) g_ptr_array_add(corked_links, g_object_ref(link));
}

/* The TCP socket under the upgrade, as the session connects it (for ws:// and wss:// alike). */
static void on_handshake_network_event(SoupMessage *message, GSocketClientEvent event, GIOStream *stream,
                                       gpointer data) {
  Resource *socket = data;
  if (event == G_SOCKET_CLIENT_CONNECTED && G_IS_SOCKET_CONNECTION(stream) && socket->link == NULL) {
    socket->link = g_object_ref(g_socket_connection_get_socket(G_SOCKET_CONNECTION(stream)));
  }
}

static void on_websocket_connected(GObject *source, GAsyncResult *result, gpointer data) {
  Resource *socket = data;
  GError *error = NULL;
  SoupWebsocketConnection *connection = soup_session_websocket_connect_finish(SOUP_SESSION(source), result, &error);
  if (!resource_release(socket)) { /* given up while connecting: a late socket is closed, never delivered */
    if (connection != NULL) soup_websocket_connection_close(connection, SOUP_WEBSOCKET_CLOSE_NORMAL, NULL);
    g_clear_object(&connection);
    g_clear_error(&error);
    return;
  }
  if (socket->source != 0) g_source_remove(socket->source); /* the connect's time limit */
  socket->source = 0;
  if (error != NULL) {
    gboolean timed_out = g_cancellable_is_cancelled(socket->cancellable);
    const char *text = timed_out ? "connect timed out" : error->message;
    if (resource_report(socket, "failed", string_value(socket->engine->context, text))) resource_close(socket);
    g_error_free(error);
    return;
  }
  socket->websocket = connection;
  char *mismatch = socket->pins == NULL ? NULL : pin_mismatch(socket->handshake, socket->pins);
  if (mismatch != NULL) { /* refused before any frame: the engine treats it as the address's failure */
    if (resource_report(socket, "failed", string_value(socket->engine->context, mismatch))) resource_close(socket);
    g_free(mismatch);
    return;
  }
  soup_websocket_connection_set_max_incoming_payload_size(connection, 100 * 1024 * 1024);
  g_signal_connect(connection, "message", G_CALLBACK(on_websocket_message), socket);
  g_signal_connect(connection, "error", G_CALLBACK(on_websocket_error), socket);
  g_signal_connect(connection, "closed", G_CALLBACK(on_websocket_closed), socket);
  resource_report(socket, "open", NULL);
}

static gboolean on_websocket_timeout(gpointer data) {
  Resource *socket = data;
  socket->source = 0;
  g_cancellable_cancel(socket->cancellable);
  return G_SOURCE_REMOVE;
}

/* A JavaScript array of texts as a NULL-terminated list; NULL for anything else. */
static GStrv strings_of(JSContextRef context, JSValueRef value) {
  JSObjectRef array = JSValueIsArray(context, value) ? JSValueToObject(context, value, NULL) : NULL;
  if (array == NULL) return NULL;
  JSStringRef name = JSStringCreateWithUTF8CString("length");
  size_t count = (size_t)JSValueToNumber(context, JSObjectGetProperty(context, array, name, NULL), NULL);
  JSStringRelease(name);
  GStrv strings = g_new0(char *, count + 1);
  for (size_t index = 0; index < count; index++) {
    strings[index] = string_of(context, JSObjectGetPropertyAtIndex(context, array, (unsigned)index, NULL));
  }
  return strings;
}

/*
 * webSocketOpen(url, headers, timeoutMs, pins, callback) -> id, or null for a URL that is not one.
 * callback("open"), then ("message", bytes or text), ("error", text), ("done"); or ("failed", text).
 * pins: null, or texts "sha256/<base64>" that the server's chain must hold one of.
 */
NATIVE(native_websocket_open) {
  Resource *socket = resource_new(ENGINE, WEBSOCKET, context, ARG(4));
  socket->pins = strings_of(context, ARG(3));
  char *url = string_of(context, ARG(0));
  SoupMessage *message = soup_message_new("GET", url);
  g_free(url);
  if (message == NULL) {
    resource_close(socket);
    return JSValueMakeNull(context); /* never a callback from inside a native function */
  }
  JSObjectRef headers = JSValueToObject(context, ARG(1), NULL);
  if (headers != NULL) {
    JSPropertyNameArrayRef names = JSObjectCopyPropertyNames(context, headers);
    for (size_t index = 0; index < JSPropertyNameArrayGetCount(names); index++) {
      JSStringRef name = JSPropertyNameArrayGetNameAtIndex(names, index);
      char *value = string_of(context, JSObjectGetProperty(context, headers, name, NULL));
      char *key = string_of(context, JSValueMakeString(context, name));
      soup_message_headers_replace(soup_message_get_request_headers(message), key, value);
      g_free(key);
      g_free(value);
    }
    JSPropertyNameArrayRelease(names);
  }
  socket->cancellable = g_cancellable_new();
  socket->holds++;
  socket->source = g_timeout_add((guint)JSValueToNumber(context, ARG(2), NULL), on_websocket_timeout, socket);
  socket->handshake = message;
  g_signal_connect(message, "network-event", G_CALLBACK(on_handshake_network_event), socket);
  soup_session_websocket_connect_async(websocket_session(), message, NULL, NULL, G_PRIORITY_DEFAULT,
                                       socket->cancellable, on_websocket_connected, socket);
  return JSValueMakeNumber(context, socket->id);
}

NATIVE(native_websocket_send) {
  Resource *socket = resource_find(ENGINE, context, ARG(0));
  if (socket == NULL || socket->websocket == NULL ||
      soup_websocket_connection_get_state(socket->websocket) != SOUP_WEBSOCKET_STATE_OPEN) {
    return JSValueMakeUndefined(context);
  }
  const guint8 *data;
  size_t length;
  /* libsoup copies the bytes into its frame: the view's own are read in place. */
  if (view_bytes(context, ARG(1), &data, &length)) {
    if (socket->link != NULL) cork_for_this_round(socket->link);
    soup_websocket_connection_send_binary(socket->websocket, data, length);
  }
  return JSValueMakeUndefined(context);
}

/* webSocketClose(id): starts the closing handshake; "done" follows once it is closed. */
NATIVE(native_websocket_close) {
  Resource *socket = resource_find(ENGINE, context, ARG(0));
  if (socket == NULL) return JSValueMakeUndefined(context);
  if (socket->websocket == NULL) {
    resource_close(socket); /* still connecting: give the connect up */
  } else if (soup_websocket_connection_get_state(socket->websocket) == SOUP_WEBSOCKET_STATE_OPEN) {
    soup_websocket_connection_close(socket->websocket, SOUP_WEBSOCKET_CLOSE_NORMAL, NULL);
  }
  return JSValueMakeUndefined(context);
}

/* webSocketForget(id): the engine has had "done" or gave the socket up; nothing more is reported. */
NATIVE(native_websocket_forget) {
  Resource *socket = resource_find(ENGINE, context, ARG(0));
  if (socket != NULL) resource_close(socket);
  return JSValueMakeUndefined(context);
}

NATIVE(native_websocket_state) {
  Resource *socket = resource_find(ENGINE, context, ARG(0));
  if (socket == NULL) return string_value(context, "closed");
  if (socket->websocket == NULL) return string_value(context, "connecting");
  switch (soup_websocket_connection_get_state(socket->websocket)) {
    case SOUP_WEBSOCKET_STATE_OPEN: return string_value(context, "open");
    case SOUP_WEBSOCKET_STATE_CLOSING: return string_value(context, "closing");
    default: return string_value(context, "closed");
  }
}

/* ---- TCP (GIO) ---- */

static void tcp_read_next(Resource *connection);

static void on_tcp_read(GObject *source, GAsyncResult *result, gpointer data) {
  Resource *connection = data;
  GError *error = NULL;
  GBytes *bytes = g_input_stream_read_bytes_finish(G_INPUT_STREAM(source), result, &error);
  if (!resource_release(connection)) {
    /* closed meanwhile: nothing to report */
  } else if (error != NULL) {
    resource_report(connection, "error", string_value(connection->engine->context, error->message));
  } else if (g_bytes_get_size(bytes) > 0) {
    gsize length;
    const void *chunk = g_bytes_get_data(bytes, &length);
    if (resource_report(connection, "data", bytes_value(connection->engine->context, chunk, length))) {
      tcp_read_next(connection);
    }
  }
  if (bytes != NULL) g_bytes_unref(bytes);
  g_clear_error(&error);
}

static void tcp_read_next(Resource *connection) {
  connection->holds++;
  g_input_stream_read_bytes_async(g_io_stream_get_input_stream(G_IO_STREAM(connection->tcp)), 65536,
                                  G_PRIORITY_DEFAULT, connection->cancellable, on_tcp_read, connection);
}

static void on_tcp_connected(GObject *source, GAsyncResult *result, gpointer data) {
  Resource *connection = data;
  GError *error = NULL;
  GSocketConnection *stream = g_socket_client_connect_to_host_finish(G_SOCKET_CLIENT(source), result, &error);
  g_object_unref(source);
  if (!resource_release(connection)) {
    g_clear_object(&stream);
    g_clear_error(&error);
    return;
  }
  if (error != NULL) {
    resource_report(connection, "error", string_value(connection->engine->context, error->message));
    g_error_free(error);
    return;
  }
  connection->tcp = stream;
  if (resource_report(connection, "connect", NULL)) tcp_read_next(connection);
}

/* tcpConnect(host, port, callback) -> id: callback("connect"), ("data", bytes), ("error", text). */
NATIVE(native_tcp_connect) {
  Resource *connection = resource_new(ENGINE, TCP, context, ARG(2));
  char *host = string_of(context, ARG(0));
  connection->cancellable = g_cancellable_new();
  connection->holds++;
  g_socket_client_connect_to_host_async(g_socket_client_new(), host, (guint16)JSValueToNumber(context, ARG(1), NULL),
                                        connection->cancellable, on_tcp_connected, connection);
  g_free(host);
  return JSValueMakeNumber(context, connection->id);
}

static void on_tcp_written(GObject *source, GAsyncResult *result, gpointer data) {
  g_output_stream_write_all_finish(G_OUTPUT_STREAM(source), result, NULL, NULL);
  g_bytes_unref(data);
}

NATIVE(native_tcp_write) {
  Resource *connection = resource_find(ENGINE, context, ARG(0));
  if (connection == NULL || connection->tcp == NULL) return JSValueMakeUndefined(context);
  GBytes *bytes = bytes_of(context, ARG(1));
  gsize length;
  const void *data = g_bytes_get_data(bytes, &length);
  g_output_stream_write_all_async(g_io_stream_get_output_stream(G_IO_STREAM(connection->tcp)), data, length,
                                  G_PRIORITY_DEFAULT, NULL, on_tcp_written, bytes);
  return JSValueMakeUndefined(context);
}

/* tcpClose(id) and udpClose(id): closes at once; nothing is called back afterwards. */
NATIVE(native_close) {
  Resource *resource = resource_find(ENGINE, context, ARG(0));
  if (resource != NULL) resource_close(resource);
  return JSValueMakeUndefined(context);
}

/* ---- UDP (BSD sockets, as on a phone) ---- */

static gboolean on_udp_readable(gint fd, GIOCondition condition, gpointer data) {
  Resource *udp = data;
  guint8 datagram[65536];
  ssize_t length = recv(fd, datagram, sizeof datagram, 0);
  JSContextRef context = udp->engine->context;
  if (length >= 0) {
    resource_report(udp, "message", bytes_value(context, datagram, (size_t)length));
  } else if (errno != EAGAIN && errno != EWOULDBLOCK) {
    resource_report(udp, "error", string_value(context, g_strerror(errno)));
  }
  return G_SOURCE_CONTINUE;
}

static gboolean ipv4_address(JSContextRef context, JSValueRef text, JSValueRef port, struct sockaddr_in *address) {
  char *host = string_of(context, text);
  memset(address, 0, sizeof *address);
  address->sin_family = AF_INET;
  address->sin_port = htons((uint16_t)JSValueToNumber(context, port, NULL));
  gboolean valid = inet_pton(AF_INET, host, &address->sin_addr) == 1;
  g_free(host);
  return valid;
}

/* udpOpen(reuseAddress, callback) -> id: callback("message", bytes) or ("error", text). */
NATIVE(native_udp_open) {
  Resource *udp = resource_new(ENGINE, UDP, context, ARG(1));
  udp->udp = socket(AF_INET, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  int reuse = JSValueToBoolean(context, ARG(0)) ? 1 : 0;
  if (udp->udp >= 0) setsockopt(udp->udp, SOL_SOCKET, SO_REUSEADDR, &reuse, sizeof reuse);
  return JSValueMakeNumber(context, udp->id);
}

/* udpBind(id, port, address) -> null, or the failure's text. */
NATIVE(native_udp_bind) {
  Resource *udp = resource_find(ENGINE, context, ARG(0));
  struct sockaddr_in address;
  if (udp == NULL || udp->udp < 0) return string_value(context, "socket is closed");
  if (!ipv4_address(context, ARG(2), ARG(1), &address)) return string_value(context, "not an IPv4 address");
  if (bind(udp->udp, (struct sockaddr *)&address, sizeof address) != 0) {
    char *text = g_strdup_printf("bind failed: %s", g_strerror(errno));
    JSValueRef value = string_value(context, text);
    g_free(text);
    return value;
  }
  udp->source = g_unix_fd_add(udp->udp, G_IO_IN, on_udp_readable, udp);
  return JSValueMakeNull(context);
}

NATIVE(native_udp_set_broadcast) {
  Resource *udp = resource_find(ENGINE, context, ARG(0));
  int enabled = JSValueToBoolean(context, ARG(1)) ? 1 : 0;
  if (udp != NULL && udp->udp >= 0) setsockopt(udp->udp, SOL_SOCKET, SO_BROADCAST, &enabled, sizeof enabled);
  return JSValueMakeUndefined(context);
}

/* udpSend(id, bytes, port, address) -> null, or the failure's text. Non-blocking: at once. */
NATIVE(native_udp_send) {
  Resource *udp = resource_find(ENGINE, context, ARG(0));
  struct sockaddr_in address;
  if (udp == NULL || udp->udp < 0) return string_value(context, "socket is closed");
  if (!ipv4_address(context, ARG(3), ARG(2), &address)) return string_value(context, "not an IPv4 address");
  GBytes *bytes = bytes_of(context, ARG(1));
  gsize length;
  const void *data = g_bytes_get_data(bytes, &length);
  ssize_t sent = sendto(udp->udp, data, length, 0, (struct sockaddr *)&address, sizeof address);
  g_bytes_unref(bytes);
  if (sent < 0) {
    char *text = g_strdup_printf("send failed: %s", g_strerror(errno));
    JSValueRef value = string_value(context, text);
    g_free(text);
    return value;
  }
  return JSValueMakeNull(context);
}

/* ---- the frame cipher ---- */


/*
 * rc4(data, key) -> new bytes: data XOR the RC4 keystream of the key bytes, from a fresh state.
 * The engine's cipher member: RC4 in C instead of in the interpreter, byte for byte the same.
 */
NATIVE(native_rc4) {
  const guint8 *data, *key;
  size_t length, key_length;
  if (JSValueGetTypedArrayType(context, ARG(0), NULL) != kJSTypedArrayTypeUint8Array ||
      JSValueGetTypedArrayType(context, ARG(1), NULL) != kJSTypedArrayTypeUint8Array ||
      JSObjectGetTypedArrayByteLength(context, (JSObjectRef)ARG(1), NULL) == 0) {
    JSValueRef message = string_value(context, "rc4 takes a Uint8Array of data and a non-empty one of key");
    *exception = JSObjectMakeError(context, 1, &message, NULL);
    return JSValueMakeUndefined(context);
  }
  /* The output array first (making it may run the collector), then the inputs' bytes, once. */
  JSValueRef value;
  guint8 *output = bytes_room(context, JSObjectGetTypedArrayByteLength(context, (JSObjectRef)ARG(0), NULL), &value);
  view_bytes(context, ARG(0), &data, &length);
  view_bytes(context, ARG(1), &key, &key_length);
  /* A link enciphers frame after frame under one key: the schedule of the last key is kept. Only
     its first 256 bytes reach the state, and below that its length decides where it wraps. */
  static guint8 scheduled_key[256], scheduled_box[256];
  static size_t scheduled_length;
  size_t used = key_length < 256 ? key_length : 256;
  if (used != scheduled_length || memcmp(key, scheduled_key, used) != 0) {
    scheduled_length = 0;
    for (int i = 0; i < 256; i++) scheduled_box[i] = (guint8)i;
    for (size_t i = 0, j = 0, k = 0; i < 256; i++) {
      j = (j + scheduled_box[i] + key[k]) & 0xff;
      if (++k == used) k = 0;
      guint8 swap = scheduled_box[i];
      scheduled_box[i] = scheduled_box[j];
      scheduled_box[j] = swap;
    }
    memcpy(scheduled_key, key, used);
    scheduled_length = used;
  }
  guint8 box[256];
  memcpy(box, scheduled_box, sizeof box);
  for (size_t n = 0, i = 0, j = 0; n < length; n++) {
    i = (i + 1) & 0xff;
    j = (j + box[i]) & 0xff;
    guint8 swap = box[i];
    box[i] = box[j];
    box[j] = swap;
    output[n] = data[n] ^ box[(box[i] + box[j]) & 0xff];
  }
  return value;
}

/*
 * writeUtf8(text, target, offset) -> the offset after the last byte: whole characters of the text
 * as UTF-8 into the Uint8Array from offset while they fit, a lone surrogate as U+FFFD, as the
 * engine's own loop writes them; without JIT that loop costs more than this call.
 */
NATIVE(native_write_utf8) {
  const guint8 *start;
  size_t end;
  double offset = JSValueToNumber(context, ARG(2), NULL);
  JSStringRef string = JSValueToStringCopy(context, ARG(0), NULL);
  if (string == NULL || !view_bytes(context, ARG(1), &start, &end) || !(offset >= 0) || offset > (double)end) {
    if (string != NULL) JSStringRelease(string);
    JSValueRef message = string_value(context, "writeUtf8 takes a text, a Uint8Array and an offset within it");
    *exception = JSObjectMakeError(context, 1, &message, NULL);
    return JSValueMakeUndefined(context);
  }
  guint8 *target = (guint8 *)start;
  const JSChar *units = JSStringGetCharactersPtr(string);
  size_t count = JSStringGetLength(string), at = (size_t)offset;
  for (size_t index = 0; index < count; index++) {
    unsigned point = units[index];
    if (point < 0x80) {
      if (at >= end) break;
      target[at++] = (guint8)point;
      continue;
    }
    if (point < 0x800) {
      if (at + 2 > end) break;
      target[at++] = (guint8)(0xc0 | (point >> 6));
      target[at++] = (guint8)(0x80 | (point & 0x3f));
      continue;
    }
    if (point >= 0xd800 && point <= 0xdfff) {
      unsigned next = point <= 0xdbff && index + 1 < count ? units[index + 1] : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        if (at + 4 > end) break;
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        target[at++] = (guint8)(0xf0 | (point >> 18));
        target[at++] = (guint8)(0x80 | ((point >> 12) & 0x3f));
        target[at++] = (guint8)(0x80 | ((point >> 6) & 0x3f));
        target[at++] = (guint8)(0x80 | (point & 0x3f));
        index++;
        continue;
      }
      point = 0xfffd;
    }
    if (at + 3 > end) break;
    target[at++] = (guint8)(0xe0 | (point >> 12));
    target[at++] = (guint8)(0x80 | ((point >> 6) & 0x3f));
    target[at++] = (guint8)(0x80 | (point & 0x3f));
  }
  JSStringRelease(string);
  return JSValueMakeNumber(context, (double)at);
}

/*
 * decodeUtf8(bytes) -> the text of the UTF-8 in the Uint8Array, each maximal bad subpart as one
 * U+FFFD, as the encoding API and the engine's own decoder read it. The engine reads ASCII itself;
 * the rest (most of a message in Chinese) costs the interpreter many times what it costs here.
 */
NATIVE(native_decode_utf8) {
  const guint8 *bytes;
  size_t length;
  if (!view_bytes(context, ARG(0), &bytes, &length)) {
    JSValueRef message = string_value(context, "decodeUtf8 takes a Uint8Array");
    *exception = JSObjectMakeError(context, 1, &message, NULL);
    return JSValueMakeUndefined(context);
  }
  /* At most one UTF-16 unit per byte: a four-byte character gives two. */
  JSChar small[512];
  JSChar *units = length <= G_N_ELEMENTS(small) ? small : g_new(JSChar, length);
  size_t count = 0;
  for (size_t index = 0; index < length;) {
    unsigned first = bytes[index++];
    if (first < 0x80) {
      units[count++] = (JSChar)first;
      continue;
    }
    int needed;
    unsigned point, lower = 0x80, upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      point = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      point = first & 0x0f;
      lower = first == 0xe0 ? 0xa0 : 0x80;
      upper = first == 0xed ? 0x9f : 0xbf;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      point = first & 0x07;
      lower = first == 0xf0 ? 0x90 : 0x80;
      upper = first == 0xf4 ? 0x8f : 0xbf;
    } else {
      units[count++] = 0xfffd;
      continue;
    }
    for (; needed > 0; needed--) {
      if (index >= length || bytes[index] < lower || bytes[index] > upper) break;
      point = (point << 6) | (bytes[index] & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      index++;
    }
    if (needed > 0) {
      units[count++] = 0xfffd;
    } else if (point < 0x10000) {
      units[count++] = (JSChar)point;
    } else {
      point -= 0x10000;
      units[count++] = (JSChar)(0xd800 | (point >> 10));
      units[count++] = (JSChar)(0xdc00 | (point & 0x3ff));
    }
  }
  JSStringRef text = JSStringCreateWithCharacters(units, count);
  if (units != small) g_free(units);
  JSValueRef value = JSValueMakeString(context, text);
  JSStringRelease(text);
  return value;
}

/* ---- UUIDs and preferences ---- */

NATIVE(native_random_uuid) {
  char *uuid = g_uuid_string_random();
  JSValueRef value = string_value(context, uuid);
  g_free(uuid);
  return value;
}

/* The preference file, read once; every change writes it whole, atomically (a new file renamed). */
static GKeyFile *preferences(void) {
  static GKeyFile *file;
  if (file == NULL) {
    file = g_key_file_new();
    g_key_file_load_from_file(file, host_options.preferences_file, G_KEY_FILE_NONE, NULL);
  }
  return file;
}

static const char preference_group[] = "vireo";

/* preferenceGet(kind, key) -> the value, or undefined when absent or of another kind. */
NATIVE(native_preference_get) {
  char *kind = string_of(context, ARG(0));
  char *key = string_of(context, ARG(1));
  char *text = g_key_file_get_value(preferences(), preference_group, key, NULL);
  JSValueRef value = JSValueMakeUndefined(context);
  if (text != NULL) {
    char *end;
    if (strcmp(kind, "int") == 0) {
      gint64 number = g_ascii_strtoll(text, &end, 10);
      if (*text != '\0' && *end == '\0') value = JSValueMakeNumber(context, (double)number);
    } else if (strcmp(kind, "bool") == 0) {
      if (strcmp(text, "true") == 0 || strcmp(text, "false") == 0) value = JSValueMakeBoolean(context, text[0] == 't');
    } else {
      char *string = g_key_file_get_string(preferences(), preference_group, key, NULL);
      if (string != NULL) value = string_value(context, string);
      g_free(string);
    }
  }
  g_free(text);
  g_free(kind);
  g_free(key);
  return value;
}

/* preferenceSet(kind, key, value) -> null, or the failure's text. */
NATIVE(native_preference_set) {
  char *kind = string_of(context, ARG(0));
  char *key = string_of(context, ARG(1));
  GKeyFile *file = preferences();
  if (strcmp(kind, "int") == 0) {
    g_key_file_set_int64(file, preference_group, key, (gint64)JSValueToNumber(context, ARG(2), NULL));
  } else if (strcmp(kind, "bool") == 0) {
    g_key_file_set_boolean(file, preference_group, key, JSValueToBoolean(context, ARG(2)));
  } else {
    char *value = string_of(context, ARG(2));
    g_key_file_set_string(file, preference_group, key, value);
    g_free(value);
  }
  GError *error = NULL;
  g_key_file_save_to_file(file, host_options.preferences_file, &error);
  JSValueRef result = error_value(context, error == NULL ? NULL : error->message);
  g_clear_error(&error);
  g_free(kind);
  g_free(key);
  return result;
}

/* ---- installation ---- */

static const struct {
  const char *name;
  JSObjectCallAsFunctionCallback function;
} natives[] = {
    {"setTimer", native_set_timer},
    {"clearTimer", native_clear_timer},
    {"later", native_later},
    {"post", native_post},
    {"postEvent", native_post_event},
    {"warn", native_warn},
    {"replaceEngine", native_replace_engine},
    {"cpuUsage", native_cpu_usage},
    {"resolveIpv4", native_resolve_ipv4},
    {"webSocketOpen", native_websocket_open},
    {"webSocketSend", native_websocket_send},
    {"webSocketClose", native_websocket_close},
    {"webSocketForget", native_websocket_forget},
    {"webSocketState", native_websocket_state},
    {"tcpConnect", native_tcp_connect},
    {"tcpWrite", native_tcp_write},
    {"tcpClose", native_close},
    {"udpOpen", native_udp_open},
    {"udpBind", native_udp_bind},
    {"udpSetBroadcast", native_udp_set_broadcast},
    {"udpSend", native_udp_send},
    {"udpClose", native_close},
    {"rc4", native_rc4},
    {"writeUtf8", native_write_utf8},
    {"decodeUtf8", native_decode_utf8},
    {"randomUuid", native_random_uuid},
    {"preferenceGet", native_preference_get},
    {"preferenceSet", native_preference_set},
};

void platform_install(Engine *engine) {
  JSContextRef context = engine->context;
  JSObjectRef object = JSObjectMake(context, NULL, NULL);
  for (size_t index = 0; index < G_N_ELEMENTS(natives); index++) {
    JSStringRef name = JSStringCreateWithUTF8CString(natives[index].name);
    JSObjectRef function = JSObjectMakeFunctionWithCallback(context, name, natives[index].function);
    JSObjectSetProperty(context, object, name, function, kJSPropertyAttributeReadOnly, NULL);
    JSStringRelease(name);
  }
  JSStringRef name = JSStringCreateWithUTF8CString("native");
  JSObjectSetProperty(context, JSContextGetGlobalObject(context), name, object, kJSPropertyAttributeNone, NULL);
  JSStringRelease(name);
  const char *settings[][2] = {{"operatingSystem", host_options.operating_system}, {"logLevel", host_options.log_level}};
  for (size_t index = 0; index < G_N_ELEMENTS(settings); index++) {
    name = JSStringCreateWithUTF8CString(settings[index][0]);
    JSObjectSetProperty(context, object, name, string_value(context, settings[index][1]), kJSPropertyAttributeReadOnly,
                        NULL);
    JSStringRelease(name);
  }
}

void platform_release(Engine *engine) {
  if (engine->block != NULL) JSValueUnprotect(engine->context, engine->block);
  engine->block = NULL;
  GList *resources = g_hash_table_get_values(engine->resources);
  for (GList *item = resources; item != NULL; item = item->next) resource_close(item->data);
  g_list_free(resources);
}
