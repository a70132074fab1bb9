import { useCallback, useEffect, useState } from "react";
import { useAppData } from "../config/useAppData";
import { useIsRouteVisible } from "../navigation/RouteContext";
import {
  readTopicLists,
  startTopicPractice,
  type TopicEntry,
  type TopicLists,
} from "../session/TopicPractice";
import { TextNoScale } from "./TextNoScale";
import "./TopicListWidget.css";

function rateText(e: TopicEntry): string {
  return e.rate === null ? "未练习" : `正确率 ${e.rate}%`;
}

function Figures({ entry }: { entry: TopicEntry }) {
  return (
    <span className="topic-figures">
      <TextNoScale className="topic-count">{`${entry.count}题`}</TextNoScale>
      <TextNoScale
        className="topic-rate"
        data-rate={entry.rate === null ? "none" : entry.good ? "good" : "low"}
      >
        {rateText(entry)}
      </TextNoScale>
    </span>
  );
}

/** One list of the hub (chapters or topics) under its heading; nothing when the bank names none. */
function TopicSection(props: {
  id: string;
  title: string;
  list: string;
  item: string;
  entries: readonly TopicEntry[];
  go: (e: TopicEntry) => void;
}) {
  const { id, title, list, item, entries, go } = props;
  if (entries.length === 0) return null;
  return (
    <section className="topic-section" aria-labelledby={id}>
      <TextNoScale id={id} className="topic-title" role="heading" aria-level={2}>
        {title}
      </TextNoScale>
      <ul className={list}>
        {entries.map((e) => (
          <li key={e.name}>
            <button
              type="button"
              className={item}
              aria-label={`${e.name}，${e.count}题，${rateText(e)}`}
              onClick={() => go(e)}
            >
              <TextNoScale className="topic-name">{e.name}</TextNoScale>
              <Figures entry={e} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The hub's chapters (章节练习) and topics (专项练习), each with its number of questions and the learner's
 * accuracy in it; a tap practises it. Nothing is shown for a bank that names neither.
 */
export function TopicListWidget({ subject }: { subject: number }) {
  // Undefined until the first read answers; "failed" when it could not be read.
  const [lists, setLists] = useState<TopicLists | "failed" | undefined>();
  const reload = useCallback(() => {
    readTopicLists(subject).then(setLists, () => setLists("failed"));
  }, [subject]);
  // Read again when answers were stored or the bank updated (AppData's version), once back in view.
  const version = useAppData().version;
  const visible = useIsRouteVisible();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is a reason to read again
  useEffect(() => {
    if (visible) reload();
  }, [reload, version, visible]);

  if (lists === "failed") {
    return <TextNoScale className="topic-failed">章节与专项练习暂时无法读取</TextNoScale>;
  }
  if (lists === undefined) return null;
  const go = (e: TopicEntry) => void startTopicPractice(subject, e);

  return (
    <>
      <TopicSection
        id="topic-chapters-title"
        title="章节练习"
        list="topic-chapters"
        item="topic-chapter"
        entries={lists.chapters}
        go={go}
      />
      <TopicSection
        id="topic-topics-title"
        title="专项练习"
        list="topic-grid"
        item="topic-tile"
        entries={lists.topics}
        go={go}
      />
    </>
  );
}
