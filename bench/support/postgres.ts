/*
 * Supplies the PostgreSQL database for the load benchmark, together with the `stop` function that
 * disposes of it. A result that is a string means there is none and says why. The caller owns a
 * returned database and must await `stop` once its own connections are closed.
 */
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshSchema } from "../../server/src/test-support.ts";

export type BenchDatabase = { databaseUrl: string; databaseSchema: string; stop: () => Promise<void> };

function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  // Only versions that have `initdb` count. They are sorted as numbers, newest first, because as
  // text "9" would come before "16".
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The address is read before closing, as a closed server no
    // longer has one.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/**
 * The PostgreSQL of the benchmark: the tests' database when VELMORA_TEST_DATABASE_URL is set, otherwise a
 * throwaway cluster of Debian's postgresql, run as the `postgres` user when this process is root.
 * Null (with the reason) when neither is there.
 */
export async function benchDatabase(): Promise<BenchDatabase | string> {
  if (process.env.VELMORA_TEST_DATABASE_URL) {
    const schema = await freshSchema();
    // Here `stop` drops only the schema made for this run; the database server itself keeps
    // running.
    return { databaseUrl: schema.databaseUrl, databaseSchema: schema.databaseSchema, stop: schema.drop };
  }
  const bin = postgresBin();
  if (!bin)
    return "PostgreSQL is not installed (apt-get install postgresql), or set VELMORA_TEST_DATABASE_URL";
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-pg-"));
  // `initdb` refuses to run as root, hence the switch of user. Where `getuid` does not exist, this
  // is false.
  const root = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    execFileSync(
      root ? "runuser" : join(bin, tool),
      root ? ["-u", "postgres", "--", join(bin, tool), ...args] : args,
      {
        stdio: "ignore",
      },
    );
  // mkdtemp makes a folder that only its owner can enter, so it must belong to `postgres` before
  // `initdb` writes there.
  if (root) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  const port = await freePort();
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-U", "velmora", "--auth=trust", "-E", "UTF8", "--no-locale"]);
  // `-w` waits until the server is ready, which the `createdb` call below relies on. `-k` puts the
  // Unix socket in the temporary folder rather than the system's default place.
  run("pg_ctl", [
    "-D",
    data,
    "-l",
    join(dir, "log"),
    "-w",
    "-o",
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=100`,
    "start",
  ]);
  const stop = async () => {
    try {
      // Stops the server before its files go; the folder is removed even if this command fails.
      run("pg_ctl", ["-D", data, "-m", "fast", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "velmora", "velmora_bench"]);
  } catch (e) {
    // The caller has not received `stop` yet, so a failure here has to shut the cluster down
    // itself.
    await stop();
    throw e;
  }
  return {
    databaseUrl: `postgres://velmora@127.0.0.1:${port}/velmora_bench`,
    databaseSchema: "public",
    stop,
  };
}
