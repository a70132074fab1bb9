import { PrefKeys } from "./config/PrefKeys";
import { preferences } from "./platform/preferences";
import { startOpening } from "./platform/sqlite";
import { DATABASE_NAME } from "./utils/DatabaseSchema";

// A later launch waits longest for the database: its worker starts before the app's own code is
// fetched and read. Not before consent, and not before a bank is stored to be opened.
if (
  preferences.getBool(PrefKeys.LAUNCH_PROOF) === true &&
  preferences.getBool(PrefKeys.IS_BASIC_DOWNLOAD) === true
) {
  startOpening(DATABASE_NAME);
}

void import("./boot").then((m) => m.boot());
