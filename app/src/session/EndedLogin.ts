import { AppData } from "../config/AppData";
import type { Navigator } from "../navigation/Navigator";
import { becomeGuest, type GuestDeps } from "./AccountUtils";

/** How a login found ended came to rest: the guest took over (with words for a failure), or not. */
export type EndedLoginOutcome = { switched: true; notice: string | undefined } | { switched: false };

/** The home screen is the top page: no practice, exam, result or other screen is over it. */
export function isHomeOnTop(navigator: Pick<Navigator, "routes">): boolean {
  return navigator.routes.filter((r) => r.kind === "page").at(-1)?.name === "/main";
}

/**
 * A login that a check in the background found ended: the device becomes the guest's, but never in the
 * middle of a practice or an exam, whose answers stay with the user who started it. With the home screen
 * on top this happens at once; otherwise as soon as the learner is back on it. Let go when the user has
 * changed meanwhile (signed out, or in as someone else).
 */
export function endLoginOnHome(
  username: string,
  deps: GuestDeps & { navigator: Pick<Navigator, "routes" | "subscribe"> },
): Promise<EndedLoginOutcome> {
  const app = AppData._instance;
  const { navigator } = deps;
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let settled = false;
    const attempt = () => {
      if (settled) return;
      if (!app.isLogin || app.curUserInfo.username !== username) {
        settled = true;
        resolve({ switched: false });
      } else if (isHomeOnTop(navigator)) {
        settled = true;
        // Its first step (the user forgotten) is taken now, before anything else reads who it is.
        resolve(becomeGuest(deps).then((notice) => ({ switched: true, notice })));
      }
      if (settled) stop?.();
    };
    attempt();
    if (!settled) stop = navigator.subscribe(attempt);
  });
}
