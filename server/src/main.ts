import { startServer } from "./app.ts";
import { loadEnv, settingsFrom } from "./settings.ts";

async function main() {
  const settings = settingsFrom(loadEnv());
  const server = await startServer({ ...settings, logger: { level: "warn" } });
  const shown =
    settings.host === "0.0.0.0" || settings.host === "::"
      ? server.url.replace(/\/\/[^:]+/, "//127.0.0.1")
      : server.url;
  console.log(`Velmora server running (bank: ${settings.bank}, data: ${settings.dataDir})`);
  if (settings.devEndpoints)
    console.log("Dev endpoints are ON: /dev/sms/latest, /dev/imgcode/latest and /dev/refuse");
  console.log(`Open ${shown}/`);
  if (shown !== server.url && !settings.publicBaseUrl) {
    console.log(`Media and course addresses name ${shown}: set PUBLIC_BASE_URL to the address clients reach`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Velmora server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
