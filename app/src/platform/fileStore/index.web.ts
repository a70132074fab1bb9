import { settings } from "../../config/settings";
import { type FileStore, partialName, segmentsUnder } from "./types";

export * from "./types";

/** The files live in OPFS under a directory of this name; the SQLite pool keeps its own. */
export const WEB_ROOT_PATH = "/velmora";

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** One blob: address of a stored file and how many callers hold it. */
interface HeldUrl {
  path: string;
  holders: number;
  url: Promise<string>;
}

/** FileSystemHandle.move, not yet in TypeScript's DOM types. */
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Removes a partial file. The browser lets go of an aborted stream's lock a moment after the abort
 * settles, and a removal in that moment is refused: it is tried again a few times.
 */
async function removeLeftover(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (const wait of [0, 20, 50, 100, 200, 400]) {
    if (wait > 0) await pause(wait);
    try {
      await dir.removeEntry(name);
      return;
    } catch (e) {
      if (isMissing(e)) return;
    }
  }
}

/** Files in the origin private file system, one directory per path segment; shown through blob: URLs. */
export class OpfsFileStore implements FileStore {
  readonly rootPath: string;
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly urlOfPath = new Map<string, HeldUrl>();
  private readonly urlOfAddress = new Map<string, HeldUrl>();

  constructor(rootPath: string = WEB_ROOT_PATH) {
    this.rootPath = rootPath;
  }

  /** The directory segments and the file name of `path`, root included. */
  private locate(path: string): { dirs: string[]; name: string } {
    const below = segmentsUnder(this.rootPath, path);
    const name = below.pop()!;
    return { dirs: [...this.rootPath.split("/").filter((s) => s !== ""), ...below], name };
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { dirs, name } = this.locate(path);
    return (await this.directory(dirs, false)).getFileHandle(name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  download(url: string, path: string): Promise<void> {
    const running = this.downloads.get(path);
    if (running) return running;
    const started = this.fetchInto(url, path).finally(() => this.downloads.delete(path));
    this.downloads.set(path, started);
    return started;
  }

  private async fetchInto(url: string, path: string): Promise<void> {
    const { dirs, name } = this.locate(path);
    const response = await fetch(url, { signal: AbortSignal.timeout(settings.downloadTimeoutMs) });
    if (!response.ok || !response.body) throw new Error(`download of ${url} failed: HTTP ${response.status}`);
    const dir = await this.directory(dirs, true);
    const partial = partialName(name);
    const handle = await dir.getFileHandle(partial, { create: true });
    let writable: FileSystemWritableFileStream | undefined;
    try {
      if (typeof handle.createWritable !== "function")
        throw new Error("this browser cannot write files to its private storage");
      writable = await handle.createWritable();
      // pipeTo closes the stream on success and aborts it, discarding what was written, on failure.
      await response.body.pipeTo(writable);
      await (handle as MovableHandle).move(name);
    } catch (e) {
      await writable?.abort().catch(() => {});
      await removeLeftover(dir, partial);
      throw e;
    }
    // Later callers get the new file; holders of the old address keep theirs until they release it.
    this.urlOfPath.delete(path);
  }

  displayUrl(path: string): Promise<string> {
    let held = this.urlOfPath.get(path);
    if (!held) {
      const entry: HeldUrl = { path, holders: 0, url: Promise.resolve("") };
      entry.url = this.file(path)
        .then((h) => h.getFile())
        .then((f) => {
          const address = URL.createObjectURL(f);
          this.urlOfAddress.set(address, entry);
          return address;
        });
      // A failure is not kept: the file may be there next time.
      entry.url.catch(() => {
        if (this.urlOfPath.get(path) === entry) this.urlOfPath.delete(path);
      });
      this.urlOfPath.set(path, entry);
      held = entry;
    }
    held.holders++;
    return held.url;
  }

  releaseUrl(url: string): void {
    const held = this.urlOfAddress.get(url);
    if (!held) return;
    held.holders--;
    if (held.holders > 0) return;
    this.urlOfAddress.delete(url);
    if (this.urlOfPath.get(held.path) === held) this.urlOfPath.delete(held.path);
    URL.revokeObjectURL(url);
  }
}

export const fileStore: FileStore = new OpfsFileStore();
