/**
 * The rooms of the app import one way, low to high; `npm run check` fails on an import running back up.
 * Tests, benchmarks and their helpers sit above every room and may reach any of them; nothing else may
 * reach them.
 */
const TEST =
  "(\\.test\\.tsx?$|\\.testing\\.tsx?$|^src/test/|^e2e/|^scripts/bench-|^plugins/[^/]+/(conformance|testing)/)";

// Low to high: a room may import the rooms before it, never one after it.
const ROOMS = [
  { name: "shared", path: "^src/(shared/|settings\\.ts$)" },
  { name: "plugins", path: "^plugins/" },
  { name: "v2ray", path: "^src/v2ray/" },
  { name: "platform", path: "^src/platform/" },
  { name: "direct", path: "^src/direct/" },
  { name: "connection", path: "^src/connection/" },
  { name: "ui", path: "^src/ui/" },
  { name: "app", path: "^src/app/" },
  { name: "main", path: "^src/main\\.tsx$" },
];

const upward = ROOMS.slice(0, -1).map((room, index) => ({
  name: `${room.name}-imports-down`,
  comment: `${room.name} may import only the rooms below it`,
  severity: "error",
  from: { path: room.path, pathNot: TEST },
  to: { path: ROOMS.slice(index + 1).map((higher) => higher.path) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "plugins-stand-alone",
      comment: "a plugin package is its own package: it never imports the app",
      severity: "error",
      from: { path: "^plugins/", pathNot: TEST },
      to: { path: "^src/" },
    },
    {
      name: "browser-code-stays-in-the-browser",
      comment: "the app and the plugins' web side never import the Node side",
      severity: "error",
      from: { path: "^(src|plugins)/", pathNot: TEST },
      to: { path: "^(host|server|scripts|e2e)/" },
    },
    {
      name: "tests-are-not-imported",
      comment: "only tests import tests and test helpers",
      severity: "error",
      from: { pathNot: TEST },
      to: { path: TEST },
    },
    {
      name: "host-below-the-server",
      comment: "the development host serves the server and the scripts, never the other way round",
      severity: "error",
      from: { path: "^host/", pathNot: TEST },
      to: { path: "^(server|scripts|e2e)/" },
    },
    {
      name: "host-meets-the-page-at-its-socket",
      comment:
        "of the app, the host knows only the messages of the page's socket (and the plugins' contracts)",
      severity: "error",
      from: { path: "^host/", pathNot: TEST },
      to: { path: "^src/", pathNot: "^src/platform/desktop/hostProtocol\\.ts$" },
    },
    {
      name: "server-below-the-scripts",
      comment: "the scripts drive the server; the server never imports them",
      severity: "error",
      from: { path: "^server/", pathNot: TEST },
      to: { path: "^(scripts|e2e)/" },
    },
    {
      name: "server-uses-the-host-entry",
      comment: "the server reaches the host only through host/index.ts",
      severity: "error",
      from: { path: "^server/", pathNot: TEST },
      to: { path: "^host/", pathNot: "^host/index\\.ts$" },
    },
    {
      name: "connection-entry-from-outside",
      comment: "code outside the app reaches the connect road only through src/connection/index.ts",
      severity: "error",
      from: { pathNot: ["^src/", TEST] },
      to: { path: "^src/connection/", pathNot: "^src/connection/index\\.ts$" },
    },
  ],
  options: {
    // type-only imports count: a type running back up is a dependency running back up
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|android)/" },
  },
};
