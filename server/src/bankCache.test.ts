/*
 * Exercises the download cache from outside: each test starts a test server, asks for bank
 * downloads over HTTP and compares the answers with the cache's own counters. The server sits in
 * the shared `s`, which `afterEach` closes. The first group takes the store kind from
 * `describeStores`; the last needs the SQLite file, because it writes to it through a second
 * connection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BankStore } from "./bankStore.ts";
import {
  bankDownload,
  type Download,
  describeStores,
  startTestServer,
  type TestServer,
} from "./test-support.ts";

let s: TestServer | undefined;
// `s` is still undefined when a start failed, hence the optional call; resetting it keeps a later
// failed start from closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describeStores("bank download cache", (store) => {
  it("answers brotli, gzip or plain as the client accepts, one answer kept for all", async () => {
    s = await startTestServer({ store });
    const ask = { bank_mark: "simplify", subject: 4 };
    const answers = await Promise.all(
      [
        ["gzip, deflate, br", "br"],
        ["br;q=0, gzip", "gzip"],
        ["gzip;q=0.5", "gzip"],
        ["deflate", "identity"],
        [undefined, "identity"],
        ["br", "br"],
      ].map(async ([accept, encoding]) => {
        const d = await bankDownload(s!, ask, accept);
        expect(d.encoding, String(accept)).toBe(encoding);
        return d;
      }),
    );
    for (const a of answers) expect(a.json).toEqual(answers[0]!.json);
    expect(answers[0]!.json.questions).toHaveLength(500);
    expect(answers[0]!.bytes.length).toBeLessThan(answers[4]!.bytes.length / 4);
    // One JSON answer, compressed once per encoding.
    expect(s.app.velmora.downloads.stats()).toMatchObject({ entries: 1, hits: 4, misses: 2 });
    const metrics = await (await s.get("/metrics")).text();
    expect(metrics).toMatch(/^velmora_download_cache_hits_total 4$/m);
    expect(metrics).toMatch(/^velmora_download_cache_misses_total 2$/m);
    expect(metrics).toMatch(/^velmora_download_cache_entries 1$/m);
    const bytes = Number(/^velmora_download_cache_bytes (\d+)$/m.exec(metrics)?.[1]);
    expect(bytes).toBe(s.app.velmora.downloads.stats().bytes);
    // The kept bytes add up the JSON and both compressed forms, so they exceed the plain answer
    // alone.
    expect(bytes).toBeGreaterThan(answers[4]!.bytes.length);
  });

  it("keeps its memory within the budget and still answers everything right", async () => {
    s = await startTestServer({ store, bankCacheBytes: 200_000 });
    // Four banks times two subjects give 8 different keys.
    const asks = ["simplify", "forecast_1", "forecast_2", "basic"].flatMap((bank_mark) =>
      [1, 4].map((subject) => ({ bank_mark, subject })),
    );
    const plain = new Map<string, Download["json"]>();
    for (const ask of asks) plain.set(JSON.stringify(ask), (await bankDownload(s, ask)).json);
    for (const ask of asks) {
      expect((await bankDownload(s, ask, "br")).json).toEqual(plain.get(JSON.stringify(ask)));
      // `grow` evicts the oldest entries as soon as a finished buffer passes the budget. An entry
      // evicted while its brotli form is being made still answers its request, which holds the
      // promise itself.
      const { bytes, entries, budget } = s.app.velmora.downloads.stats();
      expect(bytes).toBeLessThanOrEqual(budget);
      // Fewer than 8 entries shows that eviction really took place.
      expect(entries).toBeLessThan(asks.length);
    }
  });
});

describe("bank download cache on the SQLite file", () => {
  it("answers a change at once, made by this server or by another program on the bank file", async () => {
    s = await startTestServer();
    const ask = { bank_mark: "basic", subject: 1 };
    const first = await bankDownload(s, ask, "gzip");
    expect((await bankDownload(s, ask, "gzip")).bytes).toEqual(first.bytes);

    // The cache drops its answers only when it is handed another version, so the new title proves
    // that an update moves the version.
    s.app.velmora.banks.update(101, { title: "本进程改过的题目" });
    const mine = await bankDownload(s, ask, "gzip");
    expect(mine.json.questions.find((q) => q.id === 101)!.title).toBe("本进程改过的题目");

    // The command-line tool writes the same file through a connection of its own.
    const tool = new BankStore(s.app.velmora.banks.path, () => s!.nowSeconds() + 5);
    try {
      // The tool's clock runs 5 seconds ahead, so the `last_updated` checked below can only come
      // from this write.
      tool.update(102, { title: "工具改过的题目" });
    } finally {
      tool.close();
    }
    const theirs = await bankDownload(s, ask, "gzip");
    expect(theirs.json.questions.find((q) => q.id === 102)!.title).toBe("工具改过的题目");
    expect(theirs.json.last_updated).toBe(s.nowSeconds() + 5);
  });
});
