import { PrefKeys } from "./config/PrefKeys";
import { showBootFailedDialog } from "./dialog/BootFailedDialog";
import { appExit } from "./platform/appExit";
import { errors } from "./platform/errors";
import { preferences } from "./platform/preferences";
import { startOpening } from "./platform/sqlite";
import { DATABASE_NAME } from "./store/DatabaseSchema";

// A later launch waits longest for the database: its worker starts before the app's own code is
// fetched and read. Not before consent, and not before a bank is stored to be opened.
if (
  preferences.getBool(PrefKeys.LAUNCH_PROOF) === true &&
  preferences.getBool(PrefKeys.IS_BASIC_DOWNLOAD) === true
) {
  startOpening(DATABASE_NAME);
}

/** Draws the app once its code has arrived; without it, the network-error dialog instead of a blank page. */
function launch(): void {
  import("./boot").then(
    (m) => m.boot(),
    (e: unknown) => {
      errors.report(e, "loading the app");
      showBootFailedDialog({ onExit: () => appExit.close(), onRetry: () => setTimeout(launch, 300) });
    },
  );
}

launch();
