// Import rules of the layers. From the bottom up: the platform layer, logging and settings; the
// utilities; the network detector and the probes; the engine's tasks, session and wire protocol;
// the client with the entry points; and, outside the engine, the reference server, the host tools
// (whose command line starts the server) and the benchmark. A layer imports only from the layers below it. Which engine files may import
// Node's own modules is checked by test/engine.test.ts, against the sources and the neutral bundle.
const platformAndLogging = "^src/(platform|logger|im/log)/|^src/settings\\.ts$";
const utilities = "^src/util/";
const detectorAndProbes = "^src/(network|rtc)/";
const tasksAndSession = "^src/im/(connection|websocket|kcp|ping|qos|protocol|generated)/";
const client = "^src/im/client/|^src/im/network_detector_adapter\\.ts$|^src/(main|engine)\\.ts$";
// IMLogger's place in the folders is fixed by the engine's layout, and every layer logs through it.
const logger = "^src/im/log/";
// IMAddress is a record of the client's folder that the session and the tunnel read; IMConnectParams
// is the one parameters object that the client shares by reference with the session.
const records = "^src/im/client/(im_address|im_connect_params)\\.ts$";

// installPlatform hands the platform's text codec to TextEncodingUtil, which imports nothing of the engine.
const textEncoding = "^src/util/text_encoding_util\\.ts$";

const above = (...layers) => layers.join("|");

module.exports = {
  forbidden: [
    {
      name: "below-the-tasks-nothing-of-im",
      comment:
        "IMLogger is the exception: its place in src/im/log/ is fixed, and every layer logs through it.",
      severity: "error",
      from: { path: [platformAndLogging, utilities, detectorAndProbes].join("|"), pathNot: logger },
      to: { path: "^src/im/", pathNot: logger },
    },
    {
      name: "platform-layer-stays-at-the-bottom",
      severity: "error",
      from: { path: platformAndLogging },
      to: { path: above(utilities, detectorAndProbes, tasksAndSession, client), pathNot: textEncoding },
    },
    {
      name: "utilities-stay-below-the-engine",
      severity: "error",
      from: { path: utilities },
      to: { path: above(detectorAndProbes, tasksAndSession, client) },
    },
    {
      name: "detector-and-probes-stay-below-the-tasks",
      severity: "error",
      from: { path: detectorAndProbes },
      to: { path: above(tasksAndSession, client) },
    },
    {
      name: "tasks-do-not-reach-the-client",
      comment:
        "The tasks report to the client through their listener records; the client's records are the exception.",
      severity: "error",
      from: { path: tasksAndSession },
      to: { path: client, pathNot: records },
    },
    {
      name: "engine-imports-no-tool-server-bench-or-test",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(host|server|bench|test)/" },
    },
    {
      name: "no-import-circles",
      comment:
        "The client and its network detector adapter import each other, as the engine's layout requires: the adapter reaches the client only inside the detector's callbacks, after both modules have loaded.",
      severity: "error",
      from: {},
      to: {
        circular: true,
        viaSomeNot: "^src/im/(network_detector_adapter|client/im_client)\\.ts$",
      },
    },
    {
      name: "server-below-the-host-tools",
      comment: "The command line starts the reference server; the server needs nothing of the tools.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^host/" },
    },
    {
      name: "tools-and-server-below-the-benchmark",
      comment:
        "The host tools and the reference server serve the benchmark and the tests, never the other way.",
      severity: "error",
      from: { path: "^(host|server)/" },
      to: { path: "^(bench|test)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^src/im/generated/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
