/*
 * Downloads files into a folder on disk and gives file: addresses for them. A download streams
 * into a partial file beside its target and is renamed only once the whole body has arrived, so a
 * half-written file never stands under the final name. Calls for a path that is already
 * downloading share the running promise.
 */
import { createWriteStream, mkdtempSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import { type FileStore, partialName, segmentsUnder } from "./types";

export * from "./types";

/** Files in a folder of the file system: a fresh temp folder unless a root is given. */
export class NodeFileStore implements FileStore {
  private root: string | undefined;
  private readonly downloads = new Map<string, Promise<void>>();

  constructor(rootPath?: string) {
    this.root = rootPath;
  }

  get rootPath(): string {
    // Made on first use, so importing the module leaves no folder behind.
    this.root ??= mkdtempSync(join(tmpdir(), "velmora-files-"));
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    // Checked outside the try, so a path outside the root rejects instead of reading as absent.
    segmentsUnder(this.rootPath, path);
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  download(url: string, path: string): Promise<void> {
    const running = this.downloads.get(path);
    if (running) return running;
    // The entry goes on success and failure alike, so a later call fetches again.
    const started = this.fetchInto(url, path).finally(() => this.downloads.delete(path));
    this.downloads.set(path, started);
    return started;
  }

  private async fetchInto(url: string, path: string): Promise<void> {
    segmentsUnder(this.rootPath, path);
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`download of ${url} failed: HTTP ${response.status}`);
    await mkdir(dirname(path), { recursive: true });
    // In the target's own directory, so the rename stays within one file system.
    const partial = join(dirname(path), partialName(path.slice(dirname(path).length + 1)));
    try {
      await pipeline(
        Readable.fromWeb(response.body as import("node:stream/web").ReadableStream),
        createWriteStream(partial),
      );
      await rename(partial, path);
    } catch (e) {
      // With force, a partial that was never created raises no error that would hide e.
      await rm(partial, { force: true });
      throw e;
    }
  }

  async displayUrl(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new Error(`no file at ${path}`);
    return pathToFileURL(path).href;
  }

  releaseUrl(_url: string): void {}
}

export const fileStore = new NodeFileStore() satisfies FileStore;
