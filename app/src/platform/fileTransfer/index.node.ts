import type { FileTransfer, PickedFile } from "./types";

export * from "./types";

/** Saved files are kept in `saved`; the next pick yields what `willPick` was given (or a cancel). */
export class NodeFileTransfer implements FileTransfer {
  saved: { name: string; text: string; mimeType: string }[] = [];
  private next: PickedFile | undefined;

  async save(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }

  /** The file the next pick returns; undefined stands for a cancelled chooser. */
  willPick(file: PickedFile | undefined): void {
    this.next = file;
  }

  /** A picked file of that text (its size in bytes unless given). */
  static file(name: string, text: string, size = Buffer.byteLength(text)): PickedFile {
    return { name, size, text: async () => text };
  }

  async pick(_accept: string): Promise<PickedFile | undefined> {
    const file = this.next;
    this.next = undefined;
    return file;
  }
}

export const fileTransfer = new NodeFileTransfer() satisfies FileTransfer;
