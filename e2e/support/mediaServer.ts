import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";

const mediaDir = fileURLToPath(new URL("../media/", import.meta.url));

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".png": "image/png",
};

/**
 * Serves e2e/media by name, as a media server would: byte ranges (a video can only seek with
 * them), and open to other origins. Tests can also hold a file back until they let it go, and
 * ask for one that breaks off half-way.
 */
export interface MediaServer {
  /** Origin with a trailing slash. */
  url: string;
  /** Answers for `name` wait until the returned function is called. */
  hold(name: string): () => void;
  /** How many requests asked for `name` (any path ending in it). */
  requests(name: string): number;
  close(): Promise<void>;
}

/**
 * Paths: /<fixture> serves the file; /broken/<fixture> announces the whole file and then drops the
 * connection after half of it; anything else is 404.
 */
export async function startMediaServer(): Promise<MediaServer> {
  const held = new Map<string, Promise<void>>();
  const counts = new Map<string, number>();

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("cache-control", "no-store");
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const broken = path.startsWith("/broken/");
    const name = path.slice(broken ? "/broken/".length : 1);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    await held.get(name);
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = await readFile(mediaDir + name);
    } catch {
      return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    }
    const type = TYPES[extname(name)] ?? "application/octet-stream";
    if (broken) {
      res.writeHead(200, { "content-type": type, "content-length": body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      if (start > end || start >= body.length) {
        return void res.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
      }
      res.writeHead(206, {
        "content-type": type,
        "accept-ranges": "bytes",
        "content-range": `bytes ${start}-${end}/${body.length}`,
        "content-length": end - start + 1,
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": body.length });
    res.end(body);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    hold(name) {
      let release = () => {};
      held.set(
        name,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(name);
        release();
      };
    },
    requests: (name) => counts.get(name) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
