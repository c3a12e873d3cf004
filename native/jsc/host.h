#ifndef VIREO_JSC_HOST_H
#define VIREO_JSC_HOST_H

#include <JavaScriptCore/JavaScript.h>
#include <gio/gio.h>

/* One engine: a JSGlobalContext of its own and every native resource that it holds. */
typedef struct Engine {
  JSGlobalContextRef context;
  GHashTable *resources; /* id -> Resource, whatever is still open */
  guint next_id;
  gboolean released;
  /* The block that small byte arrays to the engine are carved from (platform.c), protected while current. */
  JSObjectRef block;
  guint8 *block_bytes;
  size_t block_used;
} Engine;

typedef struct HostOptions {
  const char *operating_system;
  const char *preferences_file;
  GTlsDatabase *tls_database; /* NULL: the system's certificate authorities */
  const char *log_level;      /* "" keeps the engine's default */
} HostOptions;

extern HostOptions host_options;

/* platform.c: installs the native functions on the global object as `native`. */
void platform_install(Engine *engine);
/* platform.c: closes every timer and socket of the engine, before its context goes. */
void platform_release(Engine *engine);
/* platform.c: what the loop does at the start of each round, just before it waits: the frames that
   the last round sent leave. */
void platform_before_wait(void);

/* Calls into the context from the loop: the one way native code enters JavaScript. */
void engine_call(Engine *engine, JSObjectRef function, size_t argc, const JSValueRef argv[]);

/* main.c: the app's side of the channel (a line of JSON to the app), and its logout. */
void host_post(const char *line, size_t length);
void host_replace_engine(void);
/* main.c: CPU so far, in microseconds: the process's, the loop thread's, and the part inside JavaScript. */
void host_cpu_micros(gint64 *process, gint64 *main_thread, gint64 *javascript);

#endif
