import type { ProgressEvent } from "../../bean/ProgressEvent";
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

/** The `events` value of a push: a JSON array in a string, so that it is signed like any other value. */
export function progressEventsText(events: readonly ProgressEvent[]): string {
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
