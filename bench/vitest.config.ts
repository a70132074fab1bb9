import { defineConfig } from "vitest/config";
import { appSettings } from "../scripts/settings.ts";

// Benchmarks run on the Node variants, like the unit tests, but one file at a time and without time-outs.
export default defineConfig({
  resolve: {
    extensions: [".node.ts", ".node.tsx", ".ts", ".tsx", ".mjs", ".js", ".json"],
  },
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    env: appSettings(),
    testTimeout: 600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
