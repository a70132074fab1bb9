/*
 * Draws a subject's packages as cards straight from the app data, keeping no state of its own; a
 * tap opens the course route with the subject and the card's position.
 */
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import { TextNoScale } from "./TextNoScale";
import "./CrashCourseWidget.css";

/** The subject's course packages as a two-column grid of cards; none before the first successful fetch. */
export function CrashCourseWidget({ subject }: { subject: number }) {
  const packages = useAppData().getCourseList(subject);

  // The route gets the position in `packages`, not `course.id`, so the index has meaning only
  // against the list as `getCourseList` orders it. Sorting or filtering the cards here would shift
  // it.
  const open = (index: number) =>
    Constants.navigatorKey.pushNamed("/course", { subject, crash_course_widget_idx: index });

  return (
    <div className="crash-course-widget">
      {packages.map((course, i) => (
        <button key={course.id} type="button" className="crash-course-card" onClick={() => open(i)}>
          <img
            className="crash-course-cover"
            src={course.cover}
            alt=""
            width={320}
            height={180}
            loading="lazy"
            decoding="async"
          />
          <TextNoScale className="crash-course-title" maxLines={2} overflow="ellipsis">
            {course.title}
          </TextNoScale>
          <TextNoScale className="crash-course-go">去学习</TextNoScale>
        </button>
      ))}
    </div>
  );
}
