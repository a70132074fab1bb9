// Import order of the app (and no cycle in the server either): screens (route, widget, dialog) use flows (session), which use the store,
// records, config, network, utils and platform; nothing below imports upward, and nothing imports in
// a circle.
const SCREENS = "^app/src/(route|widget|dialog)/";
/**
 * Every pattern is anchored at the repository root with `^`, so paths must be given from there. As
 * a source, flows are refused only screens and cycles, so a session module may import the store,
 * records and network directly.
 */
const FLOWS = "^app/src/session/";
/**
 * Folders listed here may import one another as long as no circle forms. The closing slash makes a
 * whole folder name match, so `app/src/beans/` would not count. A new folder under `app/src` that
 * no pattern names is held back as a source only by `no-cycle`, so add it to the right constant.
 */
const LOWER = "^app/src/(bean|config|network|platform|navigation)/";
/**
 * The store's own rule spells out network, config and preferences instead of reusing LOWER,
 * because the store may import records: `../bean/Question` passes from here, `../config/AppData`
 * is an error.
 */
const STORE = "^app/src/store/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment:
        "Modules that import each other, however far round, cannot be read or changed alone; a type-only import counts.",
      from: { path: "^(app|server)/src/" },
      to: { circular: true },
    },
    {
      name: "lower-layer-imports-store-flow-or-screen",
      severity: "error",
      comment:
        "Records, config, network, platform and the navigator never import the store, flows or screens.",
      from: { path: LOWER },
      to: { path: [STORE, FLOWS, SCREENS] },
    },
    {
      name: "utils-imports-app",
      severity: "error",
      comment: "utils holds leaf helpers: they import nothing of the app but each other.",
      from: { path: "^app/src/utils/" },
      to: { path: "^app/src/", pathNot: "^app/src/utils/" },
    },
    {
      name: "store-imports-flow-screen-network-or-app-state",
      severity: "error",
      comment:
        "The store takes the user, subject, city and settings as arguments and returns what it makes: it never imports flows, screens or the network, nor AppData or the preferences.",
      from: { path: STORE },
      to: { path: [FLOWS, SCREENS, "^app/src/(network|config)/", "^app/src/platform/preferences/"] },
    },
    {
      name: "screen-imports-store-or-network",
      severity: "error",
      comment:
        "Screens draw what a flow gives them and hand taps to it: they never read the store or call the server themselves (their tests may set either up).",
      from: { path: SCREENS, pathNot: "[.]test[.]tsx?$" },
      to: { path: [STORE, "^app/src/network/"] },
    },
    {
      name: "flow-imports-screen",
      severity: "error",
      comment: "Flows never import screens; a screen is opened through the navigator by its route name.",
      from: { path: FLOWS },
      to: { path: SCREENS },
    },
  ],
  options: {
    includeOnly: "^(app|server)/src/",
    exclude: { path: "\\.(css|png|gif|svg)$|[?]" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".web.ts", ".web.tsx", ".ts", ".tsx", ".js", ".json"],
    },
    reporterOptions: {
      archi: { collapsePattern: "^app/src/(network/bean|platform/[^/]+|[^/]+)/" },
    },
  },
};
