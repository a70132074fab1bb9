import type { FileTransfer, PickedFile } from "./types";

export * from "./types";

/** Downloads through a link to a Blob; picks through a file input. */
export class WebFileTransfer implements FileTransfer {
  async save(name: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the Blob after the click returns; it is released once that has surely begun.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.hidden = true;
      const done = (file: PickedFile | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done(file ? { name: file.name, size: file.size, text: () => file.text() } : undefined);
      });
      input.addEventListener("cancel", () => done(undefined));
      // Some browsers open the chooser only for an input in the document.
      document.body.append(input);
      input.click();
    });
  }
}

export const fileTransfer = new WebFileTransfer() satisfies FileTransfer;
