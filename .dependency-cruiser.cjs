// Import order of the app: screens (route, widget, dialog) use flows (session), which use records,
// config, network, utils and platform; nothing below imports upward, and nothing imports in a circle.
const SCREENS = "^app/src/(route|widget|dialog)/";
const FLOWS = "^app/src/session/";
const LOWER = "^app/src/(bean|config|network|platform|navigation)/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment:
        "Modules that import each other, however far round, cannot be read or changed alone; a type-only import counts.",
      from: { path: "^app/src/" },
      to: { circular: true },
    },
    {
      name: "lower-layer-imports-flow-or-screen",
      severity: "error",
      comment: "Records, config, network, platform and the navigator never import flows or screens.",
      from: { path: LOWER },
      to: { path: [FLOWS, SCREENS] },
    },
    {
      name: "utils-imports-flow-or-screen",
      severity: "error",
      comment: "The helpers in utils sit below the flows and the screens.",
      from: { path: "^app/src/utils/" },
      to: { path: [FLOWS, SCREENS] },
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
    includeOnly: "^app/src/",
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
