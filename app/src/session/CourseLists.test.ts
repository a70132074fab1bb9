/*
 * Runs loadCourseVideos through the real client and repository against a reference server, and
 * checks that every failure arranged here comes back as words to show, not as a thrown error. The
 * cases share one server, so each that disturbs it has to leave it answering again; the second
 * request closing each case proves that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { loadCourseVideos } from "./CourseLists";

const PACKAGE_VIDEOS = "/api/v4/sub/course/package-videos";
let server: ReferenceServer;
let api: ApiRepository;

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  if (!Constants.isTimeDiffSet())
    Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
  AppData._instance.productInfo = (await api.getProductInfo()).productinfo;
});
afterAll(() => server.close());

describe("a course package's lessons", () => {
  it("come in order, ready to play", async () => {
    const r = await loadCourseVideos(11, api);
    expect(r.ok && r.videos.length).toBe(2);
  });

  // Each arrange is a function because api is assigned only in beforeAll, after this table is
  // built. The unreachable port gives a transport error and so the network wording; the cut-off
  // answer fails as another kind and gets the general one.
  it.each([
    [
      "a server out of reach",
      async () => ({ api: new ApiRepository(new ApiClient("http://127.0.0.1:9")) }),
      "课程读取失败，请检查网络后重试",
    ],
    [
      "an answer cut off half-way",
      async () => {
        server.cutOff = (path) => path.includes("package-videos");
        return {
          api,
          after: () => {
            server.cutOff = null;
          },
        };
      },
      "课程读取失败，请稍后重试",
    ],
    [
      "a refusal: in the server's words",
      async () => {
        await server.refuse(PACKAGE_VIDEOS, { code: 10003 });
        return { api };
      },
      "签名错误",
    ],
    ["a package without lessons", async () => ({ api, id: 12 }), "这个课程暂时没有课时"],
  ] as const)("%s: says so, for the screen to show beside 重试", async (_case, arrange, message) => {
    const setup: { api: ApiRepository; id?: number; after?: () => void } = await arrange();
    try {
      expect(await loadCourseVideos(setup.id ?? 11, setup.api)).toEqual({ ok: false, message });
    } finally {
      // Sits in finally so that a failed expectation cannot leave the server cutting off answers
      // in the cases that follow.
      setup.after?.();
    }
    // Asked again, the lessons come.
    expect((await loadCourseVideos(11, api)).ok).toBe(true);
  });
});
