import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildSync } from "esbuild";
import { getQuickJS } from "quickjs-emscripten";

// Microseconds per step of a message's frames on Node and inside QuickJS: the same cases, bundled as
// one script for the interpreter. Each figure is the best of a few timed batches.

function packageRoot(): string {
  let directory = import.meta.dirname;
  while (!existsSync(join(directory, "package.json"))) {
    directory = dirname(directory);
  }
  return directory;
}

// Runs inside the runtime: batches of calls, each batch long enough for a millisecond clock.
const timer = `(function (cases, now, budgetMs) {
  var result = {};
  Object.keys(cases).forEach(function (name) {
    var run = cases[name];
    var count = 1;
    for (;;) {
      var start = now();
      for (var index = 0; index < count; index++) run();
      var elapsed = now() - start;
      if (elapsed >= budgetMs / 5) break;
      count *= 2;
    }
    var best = Infinity;
    for (var batch = 0; batch < 5; batch++) {
      var begin = now();
      for (var i = 0; i < count; i++) run();
      best = Math.min(best, ((now() - begin) * 1000) / count);
    }
    result[name] = best;
  });
  return result;
})`;

type Figures = Record<string, number>;

/** The cases as one script that leaves them on `codecCost`. */
function casesScript(): string {
  const bundle = buildSync({
    entryPoints: [join(packageRoot(), "bench/codec_cost_cases.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "codecCost",
    platform: "neutral",
    target: "es2020",
    minify: true,
    logLevel: "warning",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

export function timeOnNode(script: string): Figures {
  return new Function(
    `${script}\nreturn (${timer})(codecCost.cases, () => performance.now(), 200);`,
  )() as Figures;
}

export async function timeInQuickJs(script: string): Promise<Figures> {
  const quickjs = await getQuickJS();
  const runtime = quickjs.newRuntime();
  runtime.setMaxStackSize(0);
  const context = runtime.newContext();
  try {
    const timed = `${script}\nJSON.stringify((${timer})(codecCost.cases, Date.now, 400));`;
    const handle = context.unwrapResult(context.evalCode(timed, "codec_cost.js"));
    const figures = JSON.parse(context.getString(handle)) as Figures;
    handle.dispose();
    return figures;
  } finally {
    context.dispose();
    runtime.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const script = casesScript();
  const node = timeOnNode(script);
  const quickjs = await timeInQuickJs(script);
  const width = Math.max(...Object.keys(node).map((name) => name.length));
  process.stdout.write(`${"µs per call".padEnd(width)}     Node  QuickJS\n`);
  for (const name of Object.keys(node)) {
    process.stdout.write(
      `${name.padEnd(width)} ${(node[name] ?? 0).toFixed(2).padStart(8)} ${(quickjs[name] ?? 0).toFixed(1).padStart(8)}\n`,
    );
  }
}
