/**
 * Files the app downloads for itself (question pictures and videos), under one directory.
 * Paths are "/"-separated and must lie under `rootPath`.
 */
export interface FileStore {
  /** The directory the app's files live under; start-up makes it `AppData.mediaPath`. */
  readonly rootPath: string;
  /** Whether a complete file is stored at `path`. */
  exists(path: string): Promise<boolean>;
  /**
   * Fetches `url` and stores it at `path`, replacing what was there. Rejects on a failed request or
   * transfer, and then nothing is left at `path`. Two downloads to one path at once share one fetch.
   */
  download(url: string, path: string): Promise<void>;
  /**
   * An address an <img> or <video> can load the stored file from; rejects when there is none.
   * Each call holds the address until `releaseUrl` is called with it.
   */
  displayUrl(path: string): Promise<string>;
  releaseUrl(url: string): void;
}

/** The segments of `path` below the root, checked so that no path reaches outside it. */
export function segmentsUnder(rootPath: string, path: string): string[] {
  const prefix = `${rootPath.replace(/\/+$/, "")}/`;
  if (!path.startsWith(prefix)) throw new Error(`"${path}" is not under the file store's root ${rootPath}`);
  const segments = path.slice(prefix.length).split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || /[\\\0]/.test(s))
      throw new Error(`"${path}" is not a plain file path`);
  }
  return segments;
}

/** A name for the file being written, beside its final name, that no final name looks like. */
export function partialName(name: string): string {
  return `${name}.part-${Math.random().toString(36).slice(2, 10)}`;
}
