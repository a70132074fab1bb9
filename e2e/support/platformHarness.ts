import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { buildAndServe } from "./harness.ts";
import type { StaticServer } from "./staticServer.ts";

const pageDir = fileURLToPath(new URL("../harness-platform/", import.meta.url));

/** Environment variable through which the page's address reaches the test workers. */
export const PLATFORM_HARNESS_URL_ENV = "VELMORA_PLATFORM_HARNESS_URL";

/**
 * Builds the page of e2e/harness-platform (the web ports and the video view, with React) with the
 * app's platform settings into a temporary folder, and serves it on a free port.
 */
export function startPlatformHarness(): Promise<StaticServer> {
  return buildAndServe(pageDir, "platform-harness", [react()]);
}

export function platformHarnessUrl(): string {
  const url = process.env[PLATFORM_HARNESS_URL_ENV];
  if (!url)
    throw new Error(`${PLATFORM_HARNESS_URL_ENV} is not set: run the tests through e2e/playwright.config.ts`);
  return url;
}
