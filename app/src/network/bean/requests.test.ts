/*
 * Pins the signed request format against fixed texts and digests. The vectors run each request
 * through signing and serialising, then compare key order, canonical text and signature. Other
 * cases cover the session stamp, the unsigned product request and the rules of the canonical text
 * itself. They share a frozen clock and the AppData values set before the first test, so a test
 * that moves the clock has to put it back.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AppData } from "../../config/AppData";
import { Constants } from "../../config/Constants";
import { settings } from "../../config/settings";
import { MD5Utils } from "../../utils/MD5Utils";
import { sessionStamp } from "../ApiRepository";
import { BaseRequest } from "./BaseRequest";
import { CourseRequest } from "./CourseRequest";
import { CourseVideoRequest } from "./CourseVideoRequest";
import { ImgVerifyRequest } from "./ImgVerifyRequest";
import { LoginQuickRequest } from "./LoginQuickRequest";
import { MemberProfileRequest } from "./MemberProfileRequest";
import { ProductInfoRequest } from "./ProductInfoRequest";
import { QuestionRequest } from "./QuestionRequest";
import { SMSVerifyRequest } from "./SMSVerifyRequest";

/**
 * Expected at the very end of the canonical text, so it has to equal settings.signKey in the test
 * environment.
 */
const KEY = "Vm7dK2pQ9xR4tB8nZ3";
/**
 * In seconds, hence the factor 1000 wherever the fake clock is set.
 */
const T = 1_700_000_000;
/**
 * Has to agree with the values put into AppData below, since the session stamp is compared with
 * it.
 */
const STAMP = { deviceid: "d0", productinfo: "p1", timestamp: T };

beforeAll(() => {
  // Fakes Date alone; timers keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T * 1000);
  // With no server offset, the best known time is the frozen clock itself.
  Constants.TIME_SERVER_LOCAL_DIFF = 0;
  AppData._instance.deviceId = "d0";
  AppData._instance.productInfo = "p1";
});

// Canonical texts written out by hand; the digests computed once with another MD5 implementation.
const vectors: [string, () => BaseRequest, string[], string, string][] = [
  [
    "BaseRequest",
    () => new BaseRequest(STAMP),
    [],
    "deviceid=d0&productinfo=p1&timestamp=1700000000",
    "c09b7fa15f2d523bc8ce3def8a268a1b",
  ],
  [
    "MemberProfileRequest",
    () => new MemberProfileRequest(STAMP, "13800001111", "tok"),
    ["account", "usertoken"],
    "account=13800001111&deviceid=d0&productinfo=p1&timestamp=1700000000&usertoken=tok",
    "614d90aa2da725a3b08739ea6226096c",
  ],
  [
    "LoginQuickRequest with picture code",
    () => new LoginQuickRequest(STAMP, "13800001111", "1234", "ab3d"),
    ["account", "smscode", "imgcode"],
    "account=13800001111&deviceid=d0&imgcode=ab3d&productinfo=p1&smscode=1234&timestamp=1700000000",
    "24806fcaee976faadd24dec4b8d5a6bb",
  ],
  [
    "LoginQuickRequest without picture code",
    () => new LoginQuickRequest(STAMP, "13800001111", "1234", ""),
    ["account", "smscode"],
    "account=13800001111&deviceid=d0&productinfo=p1&smscode=1234&timestamp=1700000000",
    "429136117b4e8ca19139df00b108f82c",
  ],
  [
    "SMSVerifyRequest without picture code",
    () => new SMSVerifyRequest(STAMP, "13800001111", ""),
    ["verifytype", "account"],
    "account=13800001111&deviceid=d0&productinfo=p1&timestamp=1700000000&verifytype=quicklogin",
    "f5a790960fbaa8c6cc47777bb3ba8725",
  ],
  [
    "SMSVerifyRequest with picture code",
    () => new SMSVerifyRequest(STAMP, "13800001111", "ab3d"),
    ["verifytype", "account", "imgcode"],
    "account=13800001111&deviceid=d0&imgcode=ab3d&productinfo=p1&timestamp=1700000000&verifytype=quicklogin",
    "d50b886b8b3ebe9493d771dddd4d7db7",
  ],
  [
    "ImgVerifyRequest",
    () => new ImgVerifyRequest(STAMP),
    ["width", "height", "length", "fontsize"],
    "deviceid=d0&fontsize=22&height=40&length=4&productinfo=p1&timestamp=1700000000&width=80",
    "cb8c53c62c8e81fc29aa716122030333",
  ],
  [
    "QuestionRequest without last_updated",
    () => new QuestionRequest(STAMP, "basic", 1, 0),
    ["bank_mark", "subject"],
    "bank_mark=basic&deviceid=d0&productinfo=p1&subject=1&timestamp=1700000000",
    "3fff9d2c570bd592451b038c49822d3c",
  ],
  [
    "QuestionRequest with last_updated 1",
    () => new QuestionRequest(STAMP, "local", 4, 1),
    ["bank_mark", "subject", "last_updated"],
    "bank_mark=local&deviceid=d0&last_updated=1&productinfo=p1&subject=4&timestamp=1700000000",
    "485c7ffd9e90a46a88098de8de3517a1",
  ],
  [
    "CourseRequest for a guest",
    () => new CourseRequest(STAMP, "", "", 4),
    ["page", "pagesize", "subject"],
    "deviceid=d0&page=1&pagesize=99&productinfo=p1&subject=4&timestamp=1700000000",
    "aa2970a88417aea276eb159fc8897d21",
  ],
  [
    "CourseVideoRequest",
    () => new CourseVideoRequest(STAMP, "13800001111", "tok0123456789", 7),
    ["account", "usertoken", "package_id"],
    "account=13800001111&deviceid=d0&package_id=7&productinfo=p1&timestamp=1700000000&usertoken=tok0123456789",
    "029f2da8b690011fc7e1c3dc92ffa3cb",
  ],
];

describe("signed requests", () => {
  // The digest depends on the canonical text and the key, so a changed field, order or condition
  // in a request shows up here.
  it.each(vectors)("%s: body keys, canonical text and signature", (_name, make, own, text, digest) => {
    const r = make();
    r.buildDataSign();
    const body = r.toJson();
    // Comparing arrays checks the order too: common fields, then datasign, then the request's own
    // keys in the order ownParams lists them, not sorted.
    expect(Object.keys(body)).toEqual(["deviceid", "productinfo", "timestamp", "datasign", ...own]);
    // The signature is not part of what it signs, so it is taken out before the text is rebuilt
    // from the body.
    const signedMap = Object.fromEntries(Object.entries(body).filter(([k]) => k !== "datasign")) as Record<
      string,
      string | number
    >;
    // Rebuilt from the body as sent, which shows that body and signature cover the same keys. The
    // key follows the last value with no separator.
    expect(MD5Utils.arrangeArgs2Md5String(signedMap, settings.signKey)).toBe(text + KEY);
    expect(body.datasign).toBe(digest);
  });

  it("the session's stamp: this device and product, and a new timestamp in a new second", () => {
    expect(sessionStamp()).toEqual(STAMP);
    const a = new MemberProfileRequest(sessionStamp(), "13800001111", "tok");
    a.buildDataSign();
    // One second later the signed text holds timestamp=1700000001 in place of 1700000000, so the
    // digest has to change as well.
    vi.setSystemTime((T + 1) * 1000);
    const b = new MemberProfileRequest(sessionStamp(), "13800001111", "tok");
    b.buildDataSign();
    // Put back before the checks, so a failing one does not leave the clock shifted for later
    // tests.
    vi.setSystemTime(T * 1000);
    expect(b.timestamp).toBe(a.timestamp + 1);
    expect(b.datasign).not.toBe(a.datasign);
    expect(b.datasign).toMatch(/^[0-9a-f]{32}$/);
  });

  it("the product request is unsigned", () => {
    expect(new ProductInfoRequest("Velmora", "1.0.0").toJson()).toEqual({
      productid: 408,
      softname: "Velmora",
      softversion: "1.0.0",
    });
  });
});

describe("canonical text", () => {
  // Values are not escaped: a gives a=x&y=1. The null n vanishes with its key, while the empty e
  // stays as "e=", directly followed by the key K.
  it("copies & and = unchanged, keeps empty strings, drops nulls", () => {
    expect(MD5Utils.arrangeArgs2Md5String({ b: "z=2", a: "x&y=1", n: null, e: "" }, "K")).toBe(
      "a=x&y=1&b=z=2&e=K",
    );
  });

  // By code unit B is 66, _ is 95, a is 97 and b is 98. So B comes first, a precedes its
  // extensions, and a_b precedes ab. A locale-aware sort could order these differently and change
  // the signature.
  it("sorts by code unit: _ before letters, a prefix before longer keys", () => {
    expect(MD5Utils.arrangeArgs2Md5String({ ab: 1, a: 2, a_b: 3, B: 4 }, "")).toBe("B=4&a=2&a_b=3&ab=1");
  });

  // The two Chinese characters make six UTF-8 bytes; hashing their UTF-16 units would give another
  // digest. The empty string checks the well-known MD5 of no input.
  it("MD5 is over UTF-8 bytes", () => {
    expect(MD5Utils.MD5("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(MD5Utils.MD5("驾考")).toBe("1258064931e4e39e22796c89bbe87f5a");
  });
});
