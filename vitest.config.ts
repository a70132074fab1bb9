import { defineConfig } from "vitest/config";
import { appSettings } from "./scripts/settings.ts";

// Tests run on the Node variants of the platform ports: `platform/x/index` resolves to `index.node.ts`.
export default defineConfig({
  resolve: {
    extensions: [".node.ts", ".node.tsx", ".ts", ".tsx", ".mjs", ".js", ".json"],
  },
  test: {
    include: [
      "app/src/**/*.test.ts",
      "app/src/**/*.test.tsx",
      "server/src/**/*.test.ts",
      "server/scripts/**/*.test.ts",
    ],
    environment: "node",
    env: appSettings(),
    testTimeout: 20000,
  },
});
