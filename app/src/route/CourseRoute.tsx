/*
 * Plays the lessons of one course and shows its lesson list, lecturer and features. The route
 * arguments pick the course from AppData, an effect then fetches its videos with the user's
 * credentials, and the first video becomes the selected one. Selecting another lesson only
 * replaces that state, from which the player, title and tags are drawn.
 */
import { useEffect, useState } from "react";
import type { CourseVideo } from "../bean/CourseVideo";
import { AppData } from "../config/AppData";
import { ResultCode } from "../config/ResultCode";
import { settings } from "../config/settings";
import iconTeacher from "../images/icon_teacher.webp";
import imgCourseFeature from "../images/img_course_feature.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { ApiRepository } from "../network/ApiRepository";
import { WidgetUtils } from "../utils/WidgetUtils";
import { CourseListWidget } from "../widget/CourseListWidget";
import { MyAppBar } from "../widget/MyAppBar";
import { subjectName } from "../widget/SubjectWidget";
import { TextNoScale } from "../widget/TextNoScale";
import { VideoPlayerWidget } from "../widget/VideoPlayerWidget";
import "./CourseRoute.css";

/** A course package: the selected lesson's video, its lessons and the lecturer. */
export function CourseRoute() {
  const { subject, crash_course_widget_idx } = useRouteArg<"/course">();
  // The initializer runs on the first render only, so the course stays the same object while the
  // page is open, and the effect that depends on it does not fetch again. An index outside the
  // list gives undefined, which the effect and the title allow for.
  const [course] = useState(() => AppData._instance.getCourseList(subject)[crash_course_widget_idx]);
  const [videos, setVideos] = useState<readonly CourseVideo[]>([]);
  // Undefined until the videos arrive, and also when the course has none; the player's place is
  // then held by an empty box.
  const [selected, setSelected] = useState<CourseVideo | undefined>(undefined);

  useEffect(() => {
    if (!course) return;
    // Belongs to this run of the effect. The request itself is not aborted; its answer is merely
    // ignored once the cleanup has set this to false.
    let live = true;
    const user = AppData._instance.curUserInfo;
    ApiRepository.instance.getCourseVideo(user.username, course.id, user.usertoken).then(
      (r) => {
        if (!live) return;
        // The request can succeed while the server reports an error. Its own message is preferred,
        // and `||` rather than `??` lets an empty message fall back to the general text.
        if (r.code !== ResultCode.SUCCESS) {
          WidgetUtils.showToast(r.message || "课程读取失败");
          return;
        }
        setVideos(r.videos);
        // For an empty list this is undefined, which leaves the placeholder in view.
        setSelected(r.videos[0]);
      },
      () => {
        // Reached when the request itself fails. As the second argument of `then`, it does not
        // catch exceptions thrown by the success handler above.
        if (live) WidgetUtils.showToast("课程读取失败，请检查网络");
      },
    );
    // Runs when the page closes or the course changes, so a late answer neither sets state nor
    // shows a toast over another page.
    return () => {
      live = false;
    };
  }, [course]);

  return (
    <div className="course-route" data-screen="/course">
      <MyAppBar title={course?.title ?? ""} />
      <div className="course-route-body">
        {selected ? (
          <VideoPlayerWidget source={selected.video} cover={selected.cover} withControls />
        ) : (
          <div className="course-route-player-empty" />
        )}
        <TextNoScale className="course-route-title">{selected?.title ?? ""}</TextNoScale>
        <div className="course-route-tags">
          {selected?.tags.map((tag) => (
            <TextNoScale key={tag} className="course-route-tag">
              {tag}
            </TextNoScale>
          ))}
        </div>
        <div className="course-route-band" />
        <TextNoScale className="course-route-heading">课时列表</TextNoScale>
        {videos.length > 0 && <CourseListWidget videos={videos} onSelect={(i) => setSelected(videos[i])} />}
        <TextNoScale className="course-route-heading">讲师</TextNoScale>
        <div className="course-route-lecturer">
          <img className="course-route-teacher" src={iconTeacher} alt="" />
          <div className="course-route-lecturer-text">
            <TextNoScale className="course-route-lecturer-name">{settings.lecturerName}</TextNoScale>
            <TextNoScale className="course-route-lecturer-role">驾考理论明星讲师</TextNoScale>
          </div>
        </div>
        <TextNoScale className="course-route-lecturer-box">
          {`多年教考培训经验，帮助上万同学拿到驾照，深知科${subjectName(subject)}考点方向。`}
        </TextNoScale>
        <TextNoScale className="course-route-heading">课程亮点</TextNoScale>
        <img
          className="course-route-feature"
          src={imgCourseFeature}
          alt=""
          width={335}
          height={220}
          loading="lazy"
        />
      </div>
    </div>
  );
}
