/*
 * Runs NodeFileStore against a real HTTP server on the loopback interface, then checks
 * segmentsUnder on plain strings. The server answers one address whole, breaks another off midway
 * and refuses the rest, and the tests look at what each outcome leaves on disk. One server serves
 * all the tests, while each test gets its own store and temp folder.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "./index.node";
import { segmentsUnder } from "./types";

const BODY = Buffer.from("not really a video, but 64 bytes of it ...........................");

let server: Server;
let base = "";
/**
 * Never reset between tests, so a test compares it with the value it read beforehand.
 */
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    if (req.url === "/ok.mp4") {
      // Let a second download start while the first is still waiting.
      setImmediate(() => res.writeHead(200, { "content-length": BODY.length }).end(BODY));
    } else if (req.url === "/broken.mp4") {
      // The header promises all of BODY but only 20 bytes go out, so the client sees a good status
      // and then a failing transfer.
      res.writeHead(200, { "content-length": BODY.length });
      res.write(BODY.subarray(0, 20), () => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let store: NodeFileStore;
beforeEach(() => {
  store = new NodeFileStore();
  // Vitest runs the function returned from beforeEach as cleanup after the test.
  return () => rm(store.rootPath, { recursive: true, force: true });
});

async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe("NodeFileStore", () => {
  it("stores a download whole, in folders it makes, and gives a file address for it", async () => {
    const path = `${store.rootPath}/media/abc.mp4`;
    expect(await store.exists(path)).toBe(false);
    await store.download(`${base}/ok.mp4`, path);
    expect(await store.exists(path)).toBe(true);
    expect(await readFile(path)).toEqual(BODY);
    expect(await readFile(fileURLToPath(await store.displayUrl(path)))).toEqual(BODY);
    // Exactly one file: no partial is left beside the final name.
    expect(await filesIn(store.rootPath)).toEqual([path]);
  });

  it.each([
    ["refused", "/missing.mp4"],
    ["broken off", "/broken.mp4"],
  ])("a %s download rejects and leaves nothing behind", async (_label, url) => {
    const path = `${store.rootPath}/media/abc.mp4`;
    await expect(store.download(`${base}${url}`, path)).rejects.toThrow();
    expect(await store.exists(path)).toBe(false);
    await expect(store.displayUrl(path)).rejects.toThrow();
    expect(await filesIn(store.rootPath)).toEqual([]);
  });

  it("two downloads to one path at once share one request; a later one fetches again", async () => {
    const path = `${store.rootPath}/media/abc.mp4`;
    const before = requests;
    // Both calls are made before either settles, so the second finds the first one's promise still
    // registered.
    await Promise.all([store.download(`${base}/ok.mp4`, path), store.download(`${base}/ok.mp4`, path)]);
    expect(requests - before).toBe(1);
    await store.download(`${base}/ok.mp4`, path);
    expect(requests - before).toBe(2);
  });
});

describe("file store paths", () => {
  it.each([
    ["/velmora/media/a.png", ["media", "a.png"]],
    ["/velmora/a.png", ["a.png"]],
  ])("%s lies under /velmora", (path, segments) => {
    expect(segmentsUnder("/velmora", path)).toEqual(segments);
  });

  // "/velmora" lacks the slash that ends the prefix, "/velmora/" leaves one empty segment, and
  // "/velmorax" shows that a shared beginning is not enough.
  it.each([
    "/velmora",
    "/velmora/",
    "/velmorax/a.png",
    "/other/a.png",
    "velmora/a.png",
    "/velmora/../a.png",
    "/velmora/media/./a.png",
    "/velmora/media//a.png",
    "/velmora/media\\..\\a.png",
  ])("%s is refused", (path) => {
    expect(() => segmentsUnder("/velmora", path)).toThrow();
  });
});
