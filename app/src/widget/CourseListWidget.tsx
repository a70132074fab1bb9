import { useState } from "react";
import type { CourseVideo } from "../bean/CourseVideo";
import { TextNoScale } from "./TextNoScale";
import "./CourseListWidget.css";

/** The package's lessons in a horizontal strip; the first is selected until another is picked. */
export function CourseListWidget({
  videos,
  onSelect,
}: {
  videos: readonly CourseVideo[];
  onSelect: (index: number) => void;
}) {
  const [selected, setSelected] = useState(0);
  return (
    <div className="course-list-widget" role="listbox" aria-label="课时列表">
      {videos.map((video, i) => (
        <button
          // Lessons carry no id of their own; the list is fixed for the screen's life.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          type="button"
          role="option"
          aria-selected={selected === i}
          className={selected === i ? "course-list-item course-list-item-selected" : "course-list-item"}
          onClick={() => {
            if (selected === i) return;
            setSelected(i);
            onSelect(i);
          }}
        >
          <TextNoScale className="course-list-title" maxLines={1} overflow="ellipsis">
            {video.title}
          </TextNoScale>
          <TextNoScale className="course-list-description" maxLines={2} overflow="ellipsis">
            {video.description}
          </TextNoScale>
        </button>
      ))}
    </div>
  );
}
