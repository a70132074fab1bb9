import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

/** One change of the learner's progress as it travels: the server keeps exactly these four keys. */
export interface ProgressEventRecord {
  readonly id: string;
  readonly at: number;
  readonly kind: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The `events` value of a push: a JSON array in a string, so that it is signed like any other value. */
export function progressEventsText(events: readonly ProgressEventRecord[]): string {
  // Only the four keys: the server refuses any other, and a stored row may carry more.
  return JSON.stringify(events.map(({ id, at, kind, data }) => ({ id, at, kind, data })));
}

export class ProgressPushRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly token: string,
    readonly events: string,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return { token: this.token, events: this.events };
  }
}

export class ProgressPullRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly token: string,
    readonly after: string,
    readonly limit: number | undefined,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      token: this.token,
      after: this.after,
      ...when(this.limit !== undefined, "limit", this.limit ?? 0),
    };
  }
}
