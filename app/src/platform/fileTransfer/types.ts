/** A file the learner picked: its name and size at once, its text only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  text(): Promise<string>;
}

/** Files the learner takes away from the app or brings to it. */
export interface FileTransfer {
  /** Hands a file to the learner (a download, a share sheet); settles once it was handed over. */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Lets the learner choose a file; undefined when they cancelled. */
  pick(accept: string): Promise<PickedFile | undefined>;
}
