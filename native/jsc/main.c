/*
 * A native host of the engine over JavaScriptCore's C API and GLib: the reference an app's
 * engineers read. It plays the app's part over standard input and output, one JSON object per line,
 * as the engine's process embedding does (calls, replies, events, "vireo.platform" notices), and
 * runs everything on one GLib main loop.
 *
 *   vireo-jsc [--os NAME] [--ca FILE] platform.js engine.global.js
 *
 * --os names the operating system the engine is told ("ios" by default here: no child processes);
 * --ca trusts that certificate authority file for wss:// instead of the system's. The preference
 * file is $VIREO_PREFS_FILE, else vireo_prefs.json; $VIREO_LOG_LEVEL sets the engine's log level.
 *
 * The app's own calls, on "vireo.app": "replaceEngine" drops the engine's context and starts a fresh
 * engine in a new one (how an app logs out and in as another user, as `release` is final), and
 * "cpuUsage" answers where the CPU went.
 */
#include <errno.h>
#include <glib-unix.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <time.h>
#include <unistd.h>

#include "host.h"

HostOptions host_options = {.operating_system = "ios", .preferences_file = "vireo_prefs.json", .log_level = ""};

static const char *platform_script;
static const char *engine_script;
static Engine *current;
static GMainLoop *loop;

void host_post(const char *line, size_t length) {
  fwrite(line, 1, length, stdout);
  fputc('\n', stdout);
}

/*
 * The lines go out once per round of the loop, just before it waits: with messages in flight a
 * round runs several turns, and one write carries the lines of all of them. The round's frames go
 * out there too.
 */
static gboolean flush_prepare(GSource *source, gint *timeout) {
  platform_before_wait();
  fflush(stdout);
  *timeout = -1;
  return FALSE;
}

static gboolean flush_check(GSource *source) { return FALSE; }

static gboolean flush_dispatch(GSource *source, GSourceFunc callback, gpointer data) { return G_SOURCE_CONTINUE; }

static GSourceFuncs flush_source = {flush_prepare, flush_check, flush_dispatch, NULL, NULL, NULL};

static void report_exception(JSContextRef context, JSValueRef exception, const char *where) {
  JSStringRef text = JSValueToStringCopy(context, exception, NULL);
  char buffer[4096] = "";
  if (text != NULL) {
    JSStringGetUTF8CString(text, buffer, sizeof buffer);
    JSStringRelease(text);
  }
  fprintf(stderr, "vireo-jsc: %s: %s\n", where, buffer);
}

/* CPU time of the loop thread inside JavaScript, for the app's diagnostics ("cpuUsage"). */
static gint64 javascript_nanoseconds;

static gint64 thread_nanoseconds(void) {
  struct timespec now;
  clock_gettime(CLOCK_THREAD_CPUTIME_ID, &now);
  return (gint64)now.tv_sec * 1000000000 + now.tv_nsec;
}

void host_cpu_micros(gint64 *process, gint64 *main_thread, gint64 *javascript) {
  struct rusage usage;
  getrusage(RUSAGE_SELF, &usage);
  *process = ((gint64)usage.ru_utime.tv_sec + usage.ru_stime.tv_sec) * 1000000 + usage.ru_utime.tv_usec +
             usage.ru_stime.tv_usec;
  *main_thread = thread_nanoseconds() / 1000;
  *javascript = javascript_nanoseconds / 1000;
}

/*
 * The loop's one way into JavaScript. JavaScriptCore runs the promise jobs (microtasks) itself when
 * the outermost call into the context returns, so each loop event makes exactly one call and the
 * engine's awaits resume before the next event. Never call in from inside a native function that
 * JavaScript called (a reply, an event): queue it on the loop instead.
 */
void engine_call(Engine *engine, JSObjectRef function, size_t argc, const JSValueRef argv[]) {
  if (engine->released || function == NULL) return;
  JSValueRef exception = NULL;
  gint64 started = thread_nanoseconds();
  JSObjectCallAsFunction(engine->context, function, NULL, argc, argv, &exception);
  javascript_nanoseconds += thread_nanoseconds() - started;
  if (exception != NULL) report_exception(engine->context, exception, "uncaught");
}

static gboolean evaluate_file(Engine *engine, const char *path) {
  char *source = NULL;
  GError *error = NULL;
  if (!g_file_get_contents(path, &source, NULL, &error)) {
    fprintf(stderr, "vireo-jsc: %s\n", error->message);
    g_error_free(error);
    return FALSE;
  }
  JSStringRef script = JSStringCreateWithUTF8CString(source);
  JSStringRef url = JSStringCreateWithUTF8CString(path);
  JSValueRef exception = NULL;
  /* A classic script: evaluating engine.global.js leaves its exports on `var vireoEngine`. */
  JSEvaluateScript(engine->context, script, NULL, url, 1, &exception);
  JSStringRelease(script);
  JSStringRelease(url);
  g_free(source);
  if (exception != NULL) report_exception(engine->context, exception, path);
  return exception == NULL;
}

static JSObjectRef global_function(Engine *engine, const char *name) {
  JSStringRef string = JSStringCreateWithUTF8CString(name);
  JSValueRef value = JSObjectGetProperty(engine->context, JSContextGetGlobalObject(engine->context), string, NULL);
  JSStringRelease(string);
  return JSValueToObject(engine->context, value, NULL);
}

static Engine *engine_start(void) {
  static JSClassRef global_class;
  if (global_class == NULL) {
    JSClassDefinition definition = kJSClassDefinitionEmpty;
    definition.className = "global";
    global_class = JSClassCreate(&definition);
  }
  Engine *engine = g_new0(Engine, 1);
  engine->resources = g_hash_table_new(NULL, NULL);
  /* A global object of a class of its own can carry the engine as private data. */
  engine->context = JSGlobalContextCreate(global_class);
  JSObjectSetPrivate(JSContextGetGlobalObject(engine->context), engine);
  platform_install(engine);
  if (!evaluate_file(engine, platform_script) || !evaluate_file(engine, engine_script)) exit(1);
  engine_call(engine, global_function(engine, "appStart"), 0, NULL);
  return engine;
}

static void engine_release(Engine *engine) {
  engine->released = TRUE;
  platform_release(engine); /* timers and sockets first: their callbacks live in the context */
  JSGlobalContextRelease(engine->context);
  g_hash_table_unref(engine->resources);
  g_free(engine);
}

static gboolean replace_engine(gpointer data) {
  engine_release(current);
  current = engine_start();
  return G_SOURCE_REMOVE;
}

void host_replace_engine(void) { g_idle_add(replace_engine, NULL); }

/* One line of the app into the context. A line that is not UTF-8 is skipped with a warning: it
   could not be a call, and the app's next line may well be. */
static void on_line(const char *line, size_t length) {
  if (!g_utf8_validate(line, (gssize)length, NULL)) {
    fprintf(stderr, "vireo-jsc: skipped a line of %zu bytes that is not UTF-8\n", length);
    return;
  }
  JSStringRef text = JSStringCreateWithUTF8CString(line);
  JSValueRef argv[1] = {JSValueMakeString(current->context, text)};
  JSStringRelease(text);
  engine_call(current, global_function(current, "appReceive"), 1, argv);
}

/*
 * Standard input as it comes: every complete line of a read goes in before the loop waits again.
 * An asynchronous read per line cost a round of the loop each, with its poll and its write.
 */
static GString *input;

static void take_lines(void) {
  gsize consumed = 0;
  char *end;
  while ((end = memchr(input->str + consumed, '\n', input->len - consumed)) != NULL) {
    *end = '\0';
    on_line(input->str + consumed, (size_t)(end - (input->str + consumed)));
    consumed = (gsize)(end + 1 - input->str);
  }
  g_string_erase(input, 0, (gssize)consumed);
}

static gboolean on_input(gint fd, GIOCondition condition, gpointer data) {
  char chunk[65536];
  ssize_t count = read(fd, chunk, sizeof chunk);
  if (count < 0 && (errno == EINTR || errno == EAGAIN)) return G_SOURCE_CONTINUE;
  if (count > 0) {
    g_string_append_len(input, chunk, count);
    take_lines();
    return G_SOURCE_CONTINUE;
  }
  /* The end of standard input ends the app; a last line without its newline still counts. */
  if (input->len > 0) on_line(input->str, input->len);
  g_string_truncate(input, 0);
  g_main_loop_quit(loop);
  return G_SOURCE_REMOVE;
}

int main(int argc, char **argv) {
  int index = 1;
  /* The collector marks a heap of a few megabytes sooner alone than with its helper threads, as many
   * as the cores allow, which spin and are woken at each collection: one marker, unless whoever
   * starts the host chose. JavaScriptCore reads its options when the first context is made. */
  setenv("JSC_numberOfGCMarkers", "1", 0);
  for (; index + 1 < argc && strncmp(argv[index], "--", 2) == 0; index += 2) {
    if (strcmp(argv[index], "--os") == 0) {
      host_options.operating_system = argv[index + 1];
    } else if (strcmp(argv[index], "--ca") == 0) {
      GError *error = NULL;
      host_options.tls_database = g_tls_file_database_new(argv[index + 1], &error);
      if (host_options.tls_database == NULL) {
        fprintf(stderr, "vireo-jsc: %s\n", error->message);
        return 2;
      }
    } else {
      break;
    }
  }
  if (argc - index != 2) {
    fprintf(stderr, "usage: vireo-jsc [--os NAME] [--ca FILE] platform.js engine.global.js\n");
    return 2;
  }
  platform_script = argv[index];
  engine_script = argv[index + 1];
  const char *preferences_file = g_getenv("VIREO_PREFS_FILE");
  if (preferences_file != NULL && *preferences_file != '\0') host_options.preferences_file = preferences_file;
  const char *log_level = g_getenv("VIREO_LOG_LEVEL");
  if (log_level != NULL) host_options.log_level = log_level;

  loop = g_main_loop_new(NULL, FALSE);
  static char output[1 << 16];
  setvbuf(stdout, output, _IOFBF, sizeof output);
  g_source_attach(g_source_new(&flush_source, sizeof(GSource)), NULL);
  current = engine_start();
  input = g_string_new(NULL);
  g_unix_fd_add(0, G_IO_IN | G_IO_HUP | G_IO_ERR, on_input, NULL);
  g_main_loop_run(loop);
  engine_release(current);
  fflush(stdout);
  g_string_free(input, TRUE);
  return 0;
}
