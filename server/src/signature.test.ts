/*
 * Pins the exact text that gets signed, the MD5 digest of it, and which refusal a bad body earns.
 * The body checks sign with the same function the checker calls, so a change in signing would pass
 * them unnoticed; the literal texts and digests are there to catch it. The clock is a plain number
 * handed in, so no test depends on real time.
 */
import { describe, expect, it } from "vitest";
import { Code, canonicalText, checkSignedBody, sign } from "./signature.ts";

/**
 * Stands at the end of every expected text and inside both digests, so a new value means rewriting
 * all of them.
 */
const KEY = "T3stKey4Velmora000";

describe("canonical text", () => {
  it.each([
    {
      name: "member profile: keys sorted, key appended, leading & gone",
      params: {
        deviceid: "d41d8cd98f00b204e9800998ecf8427e",
        productinfo: "velmora_c123_408",
        timestamp: 1700000000,
        account: "13800138000",
        usertoken: "abc",
      },
      text: "account=13800138000&deviceid=d41d8cd98f00b204e9800998ecf8427e&productinfo=velmora_c123_408&timestamp=1700000000&usertoken=abcT3stKey4Velmora000",
    },
    {
      name: "underscore keys sort before lower-case letters",
      params: {
        subject: 1,
        deviceid: "dev",
        productinfo: "p",
        timestamp: 5,
        bank_mark: "basic",
        last_updated: 1,
      },
      text: "bank_mark=basic&deviceid=dev&last_updated=1&productinfo=p&subject=1&timestamp=5T3stKey4Velmora000",
    },
    {
      name: "null drops the pair, empty string keeps it",
      params: { b: null, a: "", c: "x" },
      text: "a=&c=xT3stKey4Velmora000",
    },
    { name: "& and = are copied unchanged", params: { a: "x&y=z" }, text: "a=x&y=zT3stKey4Velmora000" },
    {
      name: "a key sorts before the longer key it prefixes",
      params: { ab: 2, a: 1 },
      text: "a=1&ab=2T3stKey4Velmora000",
    },
    { name: "no pairs: the key alone", params: {}, text: "T3stKey4Velmora000" },
  ])("$name", ({ params, text }) => {
    expect(canonicalText(params, KEY)).toBe(text);
  });

  it("signs with MD5 in lower-case hex (vectors worked out with md5sum)", () => {
    expect(
      sign(
        {
          account: "13800138000",
          deviceid: "d41d8cd98f00b204e9800998ecf8427e",
          productinfo: "velmora_c123_408",
          timestamp: 1700000000,
          usertoken: "abc",
        },
        KEY,
      ),
    ).toBe("f0ca96ed9884efa50c7d0bf8d401d3ea");
    // With no pairs there is no leading "&" to drop, so this is the digest of the bare key.
    expect(sign({}, KEY)).toBe("9dd81bf6dc6c709d4c102b62d4078bb7");
  });
});

describe("signed body check", () => {
  const now = 1700000000;
  const body = (extra: Record<string, unknown> = {}) => {
    const b: Record<string, unknown> = { deviceid: "d", productinfo: "p", timestamp: now, ...extra };
    // The signature is computed before datasign exists, so it never covers itself. Extras are
    // spread in first and are therefore signed too.
    b.datasign = sign(b as Record<string, string | number>, KEY);
    return b;
  };

  it("accepts a body signed over all its keys, null values left out", () => {
    // The null imgcode stays in the body but adds nothing to the text, which is
    // deviceid=d&productinfo=p&subject=4&timestamp=1700000000 plus the key.
    expect(checkSignedBody(body({ imgcode: null, subject: 4 }), KEY, now)).toBeNull();
  });

  // Each edit runs after signing. Wrong types answer BAD_REQUEST because types are checked before
  // the digest is compared; an added string key has a legal type, so it gets as far as the
  // comparison and fails there.
  it.each([
    [
      "an altered value",
      (b: Record<string, unknown>) => Object.assign(b, { deviceid: "e" }),
      Code.BAD_SIGNATURE,
    ],
    ["an added key", (b: Record<string, unknown>) => Object.assign(b, { extra: "1" }), Code.BAD_SIGNATURE],
    [
      "an upper-case signature",
      (b: Record<string, unknown>) => Object.assign(b, { datasign: String(b.datasign).toUpperCase() }),
      Code.BAD_SIGNATURE,
    ],
    ["a boolean value", (b: Record<string, unknown>) => Object.assign(b, { flag: true }), Code.BAD_REQUEST],
    [
      "a fractional value",
      (b: Record<string, unknown>) => Object.assign(b, { subject: 1.5 }),
      Code.BAD_REQUEST,
    ],
    [
      "a string timestamp",
      (b: Record<string, unknown>) => Object.assign(b, { timestamp: String(now) }),
      Code.BAD_REQUEST,
    ],
    ["no signature", (b: Record<string, unknown>) => delete b.datasign, Code.BAD_REQUEST],
  ])("refuses %s", (_name, edit, code) => {
    const b = body();
    edit(b);
    expect(checkSignedBody(b, KEY, now)?.code).toBe(code);
  });

  it("refuses a timestamp more than five minutes off, either way", () => {
    // The window is inclusive: a distance of 300 passes, 301 does not, whichever clock is ahead.
    expect(checkSignedBody(body(), KEY, now + 300)).toBeNull();
    expect(checkSignedBody(body(), KEY, now + 301)?.code).toBe(Code.BAD_TIMESTAMP);
    expect(checkSignedBody(body(), KEY, now - 301)?.code).toBe(Code.BAD_TIMESTAMP);
  });

  // Every row is wrapped in its own array because it.each spreads array rows into arguments; a
  // bare [] would pass no argument at all. Null and arrays are "object" to typeof, so each needs
  // its own test in the checker.
  it.each([[null], [[]], ["text"], [42]])("refuses a body that is not an object: %j", (b) => {
    expect(checkSignedBody(b, KEY, now)?.code).toBe(Code.BAD_REQUEST);
  });
});
