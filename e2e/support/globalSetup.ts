import { HARNESS_URL_ENV, startHarness } from "./harness.ts";

// One harness build and server for the whole run; Playwright hands process.env on to the workers.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startHarness();
  process.env[HARNESS_URL_ENV] = server.url;
  return () => server.close();
}
