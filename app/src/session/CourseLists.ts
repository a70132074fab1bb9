import type { AppData } from "../config/AppData";
import { ResultCode } from "../config/ResultCode";
import type { ApiRepository } from "../network/ApiRepository";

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
