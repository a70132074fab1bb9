/*
 * Checks which changes to the shared AppData reach its subscribers and which stay silent. Each
 * case applies one change to the same starting state and expects the listener call and the version
 * growth to agree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { UserStatistics } from "../bean/UserStatistics";
import { beijing, xian } from "../test/fixtures";
import { AppData } from "./AppData";

const app = AppData._instance;
const row = (done: number) =>
  new UserStatistics({ username: "-1", type: 0, subject: 1, total: 100, local: 0, done });

// The instance is shared by all cases, so leftovers would leak from one to the next. The cases
// that expect silence rely on this state: signed out, with one row whose done is 1.
beforeEach(() => {
  app.clearUserInfo();
  app.cityNow = xian;
  app.setUserStatistics([row(1)]);
});

describe("what AppData announces to the screens", () => {
  it.each<[string, () => void, boolean]>([
    ["a sign-in", () => (app.isLogin = true), true],
    ["the same login state again", () => (app.isLogin = false), false],
    ["another city", () => (app.cityNow = beijing), true],
    ["figures that moved", () => app.setUserStatistics([row(2)]), true],
    ["a server's answer equal to what is shown", () => app.setUserStatistics([row(1)]), false],
    ["a recount after answers were stored, figures unchanged", () => app.statisticsRecounted([row(1)]), true],
    ["a bank update stored", () => app.storedDataChanged(), true],
  ])("%s", (_, change, announced) => {
    let told = 0;
    const off = app.subscribe(() => told++);
    const before = app.version;
    change();
    off();
    expect([told > 0, app.version > before]).toEqual([announced, announced]);
  });
});
