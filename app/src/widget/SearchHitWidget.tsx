import { Fragment } from "react";
import type { SearchHit } from "../session/QuestionSearch";
import { hitMarks, type MarkedText, markedPieces } from "../session/SearchHighlight";
import { TextNoScale } from "./TextNoScale";
import "./SearchHitWidget.css";

/** The text with its matches in <mark>: built as elements from the text, never parsed as markup. */
function Marked({ marked }: { marked: MarkedText }) {
  return (
    <>
      {markedPieces(marked).map((p, i) =>
        p.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <mark key={i} className="search-hit-mark">
            {p.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <Fragment key={i}>{p.text}</Fragment>
        ),
      )}
    </>
  );
}

/** One search result: its type, its title and, when the words were found there, its options or technique. */
export function SearchHitWidget({
  hit,
  query,
  onOpen,
}: {
  hit: SearchHit;
  query: string;
  onOpen: () => void;
}) {
  const { title, options, skill } = hitMarks(hit, query);
  return (
    <button type="button" className="question-search-item" data-qid={hit.id} onClick={onOpen}>
      <TextNoScale className="question-search-tag">{hit.tag}</TextNoScale>
      <span className="search-hit-texts">
        <TextNoScale className="question-search-title" maxLines={2} overflow="ellipsis">
          <Marked marked={title} />
        </TextNoScale>
        {options.length > 0 && (
          <TextNoScale className="search-hit-where" maxLines={1} overflow="ellipsis">
            选项：
            {options.map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the options found, in their order
              <Fragment key={i}>
                {i > 0 && "；"}
                <Marked marked={o} />
              </Fragment>
            ))}
          </TextNoScale>
        )}
        {skill && (
          <TextNoScale className="search-hit-where" maxLines={1} overflow="ellipsis">
            技巧：
            <Marked marked={skill} />
          </TextNoScale>
        )}
      </span>
    </button>
  );
}
