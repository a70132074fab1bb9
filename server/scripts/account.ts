/**
 * Account tasks for the operator (customer service verifies the request first).
 *
 *   npm run account -w server -- cancel <mobile number>   deletes the account, its sessions and the
 *                                                         progress kept for it
 *
 * The store is the server's own: DATABASE_URL (and DATABASE_SCHEMA) when set, else DATA_DIR's accounts.sqlite.
 */
import { cancelAccount, maskPhone } from "../src/accounts.ts";
import { loadEnv, settingsFrom } from "../src/settings.ts";
import { openSqlStore } from "../src/sqlStore.ts";

const [command, account] = process.argv.slice(2);
if (command !== "cancel" || !account || !/^1[3-9]\d{9}$/.test(account)) {
  console.error("usage: npm run account -w server -- cancel <mobile number>");
  process.exit(1);
}
const settings = settingsFrom(loadEnv());
const store = await openSqlStore(settings);
try {
  const cancelled = await cancelAccount(store, account);
  console.log(cancelled ? `account ${maskPhone(account)} cancelled` : "no such account");
  process.exitCode = cancelled ? 0 : 2;
} finally {
  await store.close();
}
