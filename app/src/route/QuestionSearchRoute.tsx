/*
 * Searches one subject's questions as the user types and draws the answer a few rows at a time.
 * Each change of the text restarts a timer, and when it runs out the trimmed text goes to the
 * search with a number that tells the newest request from older ones. An accepted answer is kept
 * with the text it belongs to, and the drawing compares that text with the current input, so
 * results of other words are not shown. The number of rows drawn is a state of its own, reset by
 * each new answer.
 */
import { useEffect, useRef, useState } from "react";
import iconNoResults from "../images/icon_no_results.webp";
import iconNoResultsDark from "../images/icon_no_results_dark.webp";
import { useRoute, useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import {
  openSearchResult,
  SEARCH_DELAY_MS,
  SEARCH_LIMIT,
  type SearchHit,
  searchBank,
} from "../session/QuestionSearch";
import { subjectNumeral } from "../session/SessionStarter";
import { SearchBar } from "../widget/SearchBar";
import { SearchHitWidget } from "../widget/SearchHitWidget";
import { TextNoScale } from "../widget/TextNoScale";
import "./QuestionSearchRoute.css";
import { useArtwork } from "../config/Appearance";

/**
 * `text` is the trimmed input the hits answer; `total` counts all matches and can be larger than
 * `hits.length`.
 */
type Found = { text: string; hits: SearchHit[]; total: number };

/** Rows drawn at a time: a long list drawn in one go would hold the page for a long task. */
const ROWS_AT_A_TIME = 12;
/** Rows of a new answer's first frame: the top of the list shows sooner, the rest follows a frame later. */
const FIRST_FRAME_ROWS = 5;

/** Search of the subject's bank by words of the title, options or technique; a result opens for browsing. */
export function QuestionSearchRoute() {
  const iconNoResultsShown = useArtwork(iconNoResults, iconNoResultsDark);
  const subject = useRouteArg<"/search">();
  const route = useRoute();
  const [text, setText] = useState("");
  const [found, setFound] = useState<Found | undefined>(undefined);
  // With 30 hits the list goes 5, 12, 24, 30 rows: the first step is a frame's, the others are
  // presses of the button, which offers 18 and then 6 more. The button stays away while only the
  // first frame's rows are drawn.
  const [rows, setRows] = useState(ROWS_AT_A_TIME);
  const asked = useRef(0);

  useEffect(() => {
    const words = text.trim();
    // Emptied input takes no new number, so an answer still on its way is stored, but the drawing
    // checks for empty text first and shows the hint.
    if (words === "") return;
    // Taken before the delay, not after it: an older search that answers while this one still
    // waits is already out of date.
    const ask = ++asked.current;
    const timer = setTimeout(() => {
      searchBank(subject, words).then(
        ({ hits, total }) => {
          // Only the answer to the latest text is shown.
          if (ask !== asked.current) return;
          setFound({ text: words, hits, total });
          setRows(FIRST_FRAME_ROWS);
        },
        () => {
          if (ask === asked.current) WidgetUtils.showToast("搜索失败，请稍后重试");
        },
      );
    }, SEARCH_DELAY_MS);
    // This stops only a search not yet sent; one already running is left to finish and is dropped
    // by its number.
    return () => clearTimeout(timer);
  }, [text, subject]);

  useEffect(() => {
    // Ends the chain: 5 rows ask for one more frame, which sets 12, and from 12 on nothing is
    // scheduled.
    if (rows >= ROWS_AT_A_TIME) return;
    const frame = requestAnimationFrame(() => setRows(ROWS_AT_A_TIME));
    return () => cancelAnimationFrame(frame);
  }, [rows]);

  const words = text.trim();
  // Until the answer to the present words arrives this is undefined, and the empty busy area is
  // drawn instead of the old list.
  const shown = found !== undefined && found.text === words ? found : undefined;

  return (
    <div className="question-search-route">
      <SearchBar
        placeholder={`搜索科目${subjectNumeral(subject)}题目`}
        label="搜索题目、选项或技巧"
        value={text}
        onChange={setText}
        onCancel={() => route.close()}
      />
      {words === "" ? (
        <div className="question-search-empty">
          <TextNoScale>输入题目、选项或技巧中的文字，多个词用空格分开</TextNoScale>
        </div>
      ) : shown === undefined ? (
        <div className="question-search-empty" aria-busy="true" />
      ) : shown.total === 0 ? (
        <div className="question-search-empty" role="status">
          <img src={iconNoResultsShown} alt="" width={150} height={120} />
          <TextNoScale>没有找到相关题目</TextNoScale>
        </div>
      ) : (
        <>
          <TextNoScale className="question-search-count" role="status">
            {shown.total > SEARCH_LIMIT
              ? `找到${shown.total}题，显示前${SEARCH_LIMIT}题，可再加词缩小范围`
              : `找到${shown.total}题`}
          </TextNoScale>
          <ul className="question-search-results" aria-label="搜索结果">
            {shown.hits.slice(0, rows).map((q, i) => (
              <li key={q.id}>
                <SearchHitWidget
                  hit={q}
                  query={shown.text}
                  onOpen={() => void openSearchResult(shown.hits, i)}
                />
              </li>
            ))}
            {shown.hits.length > rows && rows >= ROWS_AT_A_TIME && (
              <li>
                <button
                  type="button"
                  className="question-search-more"
                  onClick={() => setRows((n) => n + ROWS_AT_A_TIME)}
                >
                  <TextNoScale>{`显示更多（还有${shown.hits.length - rows}题）`}</TextNoScale>
                </button>
              </li>
            )}
          </ul>
        </>
      )}
    </div>
  );
}
