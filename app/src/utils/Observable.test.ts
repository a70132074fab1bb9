/*
 * Pins down the order and the isolation of `notify`: who hears a value, when the version moves,
 * and what removal, nested changes and errors do to the round under way. The tests collect what
 * was heard in sequence, so an expected list is also the expected call order.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./Observable";

describe("Observable", () => {
  it("tells each subscription in order, and each is removed on its own, even one removed mid-round", () => {
    const changes = new Observable<number>();
    const heard: string[] = [];
    const shared = (v: number) => heard.push(`shared ${v}`);
    let removeLate = () => {};
    changes.subscribe(() => removeLate());
    // The listener subscribed before this one removes it during the first round, so it hears
    // nothing although it was subscribed when that round began.
    removeLate = changes.subscribe((v) => heard.push(`late ${v}`));
    const removeFirst = changes.subscribe(shared);
    changes.subscribe(shared);
    changes.notify(1);
    removeFirst();
    removeFirst();
    changes.notify(2);
    expect(heard).toEqual(["shared 1", "shared 1", "shared 2"]);
    expect(changes.size).toBe(2);
  });

  it("moves its version before anyone is told, so a change between a read and a subscription is not lost", () => {
    const changes = new Observable();
    const drawn = changes.version;
    changes.notify();
    // What useSyncExternalStore does after subscribing: compare the version it drew with.
    let seen = -1;
    changes.subscribe(() => {
      seen = changes.version;
    });
    expect(changes.version).not.toBe(drawn);
    changes.notify();
    expect(seen).toBe(drawn + 2);
  });

  it("a change announced by a listener reaches every listener, and a listener that throws stops no one", async () => {
    const changes = new Observable<string>();
    const heard: string[] = [];
    changes.subscribe((v) => {
      if (v === "first") throw new Error("broken screen");
    });
    changes.subscribe((v) => {
      heard.push(`a ${v}`);
      if (v === "first") changes.notify("second");
    });
    changes.subscribe((v) => heard.push(`b ${v}`));
    // In place before `notify`, because the listener's error is rethrown from a microtask and not
    // to the caller.
    const surfaced = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    changes.notify("first");
    // The nested `notify` runs to its end inside a's call, so b hears "second" before "first".
    expect(heard).toEqual(["a first", "a second", "b second", "b first"]);
    expect(changes.version).toBe(2);
    expect(await surfaced).toMatchObject({ message: "broken screen" });
  });
});
