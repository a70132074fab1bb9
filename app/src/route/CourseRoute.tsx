/*
 * Turns the subject and index of the route argument into one course, loads that course's lessons
 * and plays the selected one above the list. The course is looked up once, and one effect then
 * asks for its lessons. Picking a lesson in the list changes nothing but the selection, which the
 * player, the title and the tags read. The top area tests its states in order: a selected lesson,
 * then a failure with its retry button, then the loading text. Retrying bumps a counter the effect
 * depends on, so a first load and a retry take the same path.
 */
import { useEffect, useState } from "react";
import type { CourseVideo } from "../bean/CourseVideo";
import { AppData } from "../config/AppData";
import { settings } from "../config/settings";
import iconTeacher from "../images/icon_teacher.webp";
import imgCourseFeature from "../images/img_course_feature.webp";
import imgCourseFeatureDark from "../images/img_course_feature_dark.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { loadCourseVideos } from "../session/CourseLists";
import { CourseListWidget } from "../widget/CourseListWidget";
import { MyAppBar } from "../widget/MyAppBar";
import { subjectName } from "../widget/SubjectWidget";
import { TextNoScale } from "../widget/TextNoScale";
import { VideoPlayerWidget } from "../widget/VideoPlayerWidget";
import "./CourseRoute.css";
import { useArtwork } from "../config/Appearance";

/** A course package: the selected lesson's video, its lessons and the lecturer. */
export function CourseRoute() {
  const imgCourseFeatureShown = useArtwork(imgCourseFeature, imgCourseFeatureDark);
  const { subject, crash_course_widget_idx } = useRouteArg<"/course">();
  // The initialiser runs on the first render only, so the course keeps its identity and the effect
  // that depends on it does not ask again on every redraw. An index outside the list gives
  // undefined, which the effect and the title both allow for.
  const [course] = useState(() => AppData._instance.getCourseList(subject)[crash_course_widget_idx]);
  const [videos, setVideos] = useState<readonly CourseVideo[]>([]);
  const [selected, setSelected] = useState<CourseVideo | undefined>(undefined);
  // undefined while the lessons are asked for; a failure stays on screen beside 重试.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The number itself is not shown or sent; its change is what makes the effect run again.
  const [tries, setTries] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: tries asks again after a failure
  useEffect(() => {
    // Without a course there is no id to ask with, so the effect ends here with a message and
    // starts no request.
    if (!course) {
      setFailure("没有找到这个课程");
      return;
    }
    // Each run of the effect has its own flag, cleared by its cleanup. A reply that arrives after
    // the screen has closed, or after a newer run has begun, is dropped instead of overwriting
    // newer state.
    let live = true;
    // Removing the old message brings the loading text back during a retry, since no lesson is
    // selected yet.
    setFailure(undefined);
    void loadCourseVideos(course.id).then((r) => {
      if (!live) return;
      if (!r.ok) {
        setFailure(r.message);
        return;
      }
      setVideos(r.videos);
      // Selecting the first lesson puts the player in place of the loading text without a tap.
      setSelected(r.videos[0]);
    });
    return () => {
      live = false;
    };
  }, [course, tries]);

  return (
    <div className="course-route" data-screen="/course">
      <MyAppBar title={course?.title ?? ""} />
      <div className="course-route-body">
        {selected ? (
          <VideoPlayerWidget source={selected.video} cover={selected.cover} withControls />
        ) : failure !== undefined ? (
          <div className="course-route-failure" role="alert">
            <TextNoScale className="course-route-failure-text">{failure}</TextNoScale>
            <button type="button" className="course-route-retry" onClick={() => setTries((n) => n + 1)}>
              <TextNoScale>重试</TextNoScale>
            </button>
          </div>
        ) : (
          <div className="course-route-loading" role="status">
            <TextNoScale>课程加载中…</TextNoScale>
          </div>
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
          src={imgCourseFeatureShown}
          alt=""
          width={335}
          height={220}
          loading="lazy"
        />
      </div>
    </div>
  );
}
