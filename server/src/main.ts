import { startServer } from "./app.ts";
import { loadEnv, settingsFrom } from "./settings.ts";

async function main() {
  const settings = settingsFrom(loadEnv());
  const server = await startServer({ ...settings, logger: { level: settings.logLevel } });
  const log = server.app.log;
  const shown =
    settings.host === "0.0.0.0" || settings.host === "::"
      ? server.url.replace(/\/\/[^:]+/, "//127.0.0.1")
      : server.url;
  log.info(
    {
      bank: settings.bank,
      dataDir: settings.dataDir,
      store: settings.databaseUrl ? "postgres" : "sqlite",
      sms: settings.smsOutbox,
    },
    "Velmora server running",
  );
  if (settings.smsOutbox === "console")
    log.warn("SMS codes are printed on the console: set SMS_OUTBOX to a gateway for real phones");
  if (settings.devEndpoints)
    log.warn("Dev endpoints are ON: /dev/sms/latest, /dev/imgcode/latest and /dev/refuse");
  log.info({ url: `${shown}/` }, `Open ${shown}/`);
  if (shown !== server.url && !settings.publicBaseUrl) {
    log.warn(`Media and course addresses name ${shown}: set PUBLIC_BASE_URL to the address clients reach`);
  }

  // A stop takes no new connection, lets the requests in flight finish and closes the stores; past
  // the timeout the process ends anyway, so a stuck client cannot hold a deployment.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "stopping: no new requests, finishing those in flight");
    setTimeout(() => {
      log.error({ timeoutMs: settings.shutdownTimeoutMs }, "requests still in flight: stopping anyway");
      process.exit(1);
    }, settings.shutdownTimeoutMs).unref();
    server.close().then(
      () => {
        log.info("stopped");
        process.exit(0);
      },
      (e: unknown) => {
        log.error({ err: e }, "stopping failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Velmora server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
