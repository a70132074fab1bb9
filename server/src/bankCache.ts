import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";

/** The encoding to answer with: brotli, then gzip, when the client accepts it (a q of 0 refuses). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return "identity";
  const accepted = new Set<string>();
  for (const part of acceptEncoding.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return "identity";
}

type Entry = {
  json: Promise<Buffer>;
  encoded: Partial<Record<Exclude<Encoding, "identity">, Promise<Buffer>>>;
  bytes: number;
};

export type CacheStats = { hits: number; misses: number; entries: number; bytes: number; budget: number };

/** Told of each hit and miss and of every change of the size, e.g. by the metrics. */
export type CacheObserver = { hit(): void; miss(): void; size(bytes: number, entries: number): void };

/**
 * Bank answers kept compressed in memory. An answer depends only on the request's bank, subject and stamp
 * (and this instance's media address), and on the banks' version: a new version drops everything. The
 * least recently used answers go first once their bytes pass the budget. Requests that arrive while an
 * answer is being built wait for that one instead of building their own.
 */
export class DownloadCache {
  private readonly entries = new Map<string, Entry>();
  private version: number | null = null;
  private bytes = 0;
  private hits = 0;
  private misses = 0;
  constructor(
    private readonly budget: number,
    private readonly observer?: CacheObserver,
  ) {}

  /**
   * The answer for `key` in `encoding`, built with `build` (its JSON bytes) when it is not kept. With
   * `version` null, nothing kept is trusted and nothing is kept.
   */
  async get(
    key: string,
    version: number | null,
    encoding: Encoding,
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    if (version === null || version !== this.version) this.clear(version);
    if (version === null) return encode(await build(), encoding);
    let entry = this.entries.get(key);
    const found = entry !== undefined;
    if (entry) {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const fresh: Entry = { json: build(), encoded: {}, bytes: 0 };
      this.entries.set(key, fresh);
      // A failed build is not kept: the next request tries again.
      fresh.json.then(
        (json) => this.grow(key, fresh, json.length),
        () => {
          this.drop(key, fresh);
          this.report();
        },
      );
      entry = fresh;
    }
    const made = encoding === "identity" ? entry.json : entry.encoded[encoding];
    if (found && made) {
      this.hits++;
      this.observer?.hit();
    } else {
      this.misses++;
      this.observer?.miss();
    }
    if (made) return made;
    if (encoding === "identity") return entry.json;
    const own = entry;
    const encoded = own.json.then((json) => encode(json, encoding));
    own.encoded[encoding] = encoded;
    encoded.then(
      (b) => this.grow(key, own, b.length),
      () => {
        delete own.encoded[encoding];
      },
    );
    return encoded;
  }

  stats(): CacheStats {
    return {
      hits: this.hits,
      misses: this.misses,
      entries: this.entries.size,
      bytes: this.bytes,
      budget: this.budget,
    };
  }

  private clear(version: number | null) {
    this.entries.clear();
    this.bytes = 0;
    this.version = version;
    this.report();
  }

  private grow(key: string, entry: Entry, bytes: number) {
    // The entry may have been dropped (a new version, or evicted) while it was built.
    if (this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.drop(k, e);
    }
    this.report();
  }

  private drop(key: string, entry: Entry) {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private report() {
    this.observer?.size(this.bytes, this.entries.size);
  }
}

function encode(json: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(json, { level: 9 });
  if (encoding === "br")
    return brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    });
  return Promise.resolve(json);
}
