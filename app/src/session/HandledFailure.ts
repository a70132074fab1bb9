import { ApiError } from "../network/ApiClient";
import { errors } from "../platform/errors";

/**
 * Records a failure a flow has handled (the learner was told), for a bug report. A connection that
 * did not answer is left out: it is the phone's network, not a fault, and the learner was told of it.
 */
export function reportHandled(error: unknown, where: string): void {
  if (error instanceof ApiError && error.kind === "transport") return;
  errors.report(error, where);
}
