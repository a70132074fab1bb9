import type { CourseVideo } from "../bean/CourseVideo";
import { AppData } from "../config/AppData";
import { ResultCode } from "../config/ResultCode";
import { ApiError } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";

/** Subject 1, then subject 4; a refused answer keeps that subject's old list. */
export async function fetchCourseList(
  app: AppData,
  api: Pick<ApiRepository, "getCourseList">,
): Promise<void> {
  const { username, usertoken } = app.curUserInfo;
  // Both asked for at once; a failure of either fails the fetch, as before.
  const [r1, r4] = await Promise.all([
    api.getCourseList(username, 1, usertoken),
    api.getCourseList(username, 4, usertoken),
  ]);
  if (r1.code === ResultCode.SUCCESS) app.courseList1 = r1.packages;
  if (r4.code === ResultCode.SUCCESS) app.courseList4 = r4.packages;
}

export type CourseVideos = { ok: true; videos: readonly CourseVideo[] } | { ok: false; message: string };

/** A package's lessons; a failure comes back with the words to show beside 重试. */
export async function loadCourseVideos(
  packageId: number,
  api: Pick<ApiRepository, "getCourseVideo"> = ApiRepository.instance,
): Promise<CourseVideos> {
  const { username, usertoken } = AppData._instance.curUserInfo;
  try {
    const r = await api.getCourseVideo(username, packageId, usertoken);
    if (r.code !== ResultCode.SUCCESS) return { ok: false, message: r.message || "课程读取失败，请稍后重试" };
    if (r.videos.length === 0) return { ok: false, message: "这个课程暂时没有课时" };
    return { ok: true, videos: r.videos };
  } catch (e) {
    if (e instanceof ApiError && e.kind === "transport")
      return { ok: false, message: "课程读取失败，请检查网络后重试" };
    return { ok: false, message: "课程读取失败，请稍后重试" };
  }
}
