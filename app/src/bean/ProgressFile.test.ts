import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type ProgressData, ProgressFile } from "./ProgressFile";

const data = (note: string): ProgressData => ({
  exported_at: 1_765_000_000,
  app_version: "1.0.0",
  username: "-1",
  tables: { user_question_data_list: [{ question_id: 1, user_answer: 1, note }] },
  preferences: { gender: "女" },
});

describe("progress file", () => {
  it("a long file of characters beyond the basic plane carries the plain SHA-256 of its data and reads back", async () => {
    // Long enough that the digest is taken in slices; the odd lead puts a pair of UTF-16 halves
    // across each slice border.
    const note = `驾${"🚗".repeat(300_000)}`;
    const text = await ProgressFile.toText(data(note));
    expect(text.length).toBeGreaterThan(1 << 19);
    // The digest is the SHA-256 of the data's UTF-8 text, as any tool computes it.
    const body = JSON.stringify(data(note));
    expect(JSON.parse(text).sha256).toBe(createHash("sha256").update(body, "utf8").digest("hex"));
    expect(await ProgressFile.parse(text)).toEqual(data(note));
    await expect(ProgressFile.parse(text.replace("🚗", "🚕"))).rejects.toThrow(/已损坏/);
  });

  it.each([
    ["an object", { a: 1 }],
    ["a list", [1]],
    ["true", true],
  ])("a row holding %s is damaged", async (_label, value) => {
    const bad = data("x");
    (bad.tables.user_question_data_list as unknown as Record<string, unknown>[])[0]!.note = value;
    await expect(ProgressFile.parse(await ProgressFile.toText(bad))).rejects.toThrow(/已损坏/);
  });
});
