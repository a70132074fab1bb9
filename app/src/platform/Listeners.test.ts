/*
 * Checks that one emit round survives a throwing listener and respects removals made while it
 * runs, and that subscriptions of the same function stay separate.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./Listeners";

describe("Listeners", () => {
  it("a listener that throws does not keep the others from hearing, and its error still surfaces", async () => {
    const listeners = new Listeners<string>();
    const heard: string[] = [];
    listeners.add(() => {
      throw new Error("broken screen");
    });
    listeners.add((v) => heard.push(v));
    // Hooked up before emit, because the error is rethrown from a microtask and would otherwise
    // find no handler.
    const surfaced = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    listeners.emit("paused");
    expect(heard).toEqual(["paused"]);
    expect(await surfaced).toMatchObject({ message: "broken screen" });
  });

  it("one removed during a round hears nothing more, and each subscription is removed on its own", () => {
    const listeners = new Listeners<number>();
    const heard: string[] = [];
    const shared = (v: number) => heard.push(`shared ${v}`);
    let removeLate = () => {};
    listeners.add(() => removeLate());
    removeLate = listeners.add((v) => heard.push(`late ${v}`));
    const removeFirst = listeners.add(shared);
    listeners.add(shared);
    listeners.emit(1);
    removeFirst();
    // The second call finds its entry already gone and must not remove the other subscription of
    // the same function.
    removeFirst();
    listeners.emit(2);
    expect(heard).toEqual(["shared 1", "shared 1", "shared 2"]);
    expect(listeners.size).toBe(2);
  });
});
