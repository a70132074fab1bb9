/*
 * Draws a sheet with one row for each of a subject's two papers, each with a button that opens
 * that paper. The subject comes from the route's argument and the paper number from the row table,
 * and the two together are what the opening call receives.
 */
import bgSecretPaper from "../images/bg_secret_paper_2.webp";
import bgSecretPaperDark from "../images/bg_secret_paper_2_dark.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { openForecastPaper } from "../session/ForecastPaper";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./SecretPaperRoute.css";
import { useArtwork } from "../config/Appearance";

/** Paper 2 sits above paper 1 on the sheet, at these distances from its top. */
const ROWS = [
  { paper: 2, numeral: "二", top: 200 },
  { paper: 1, numeral: "一", top: 280 },
] as const;

/** The two forecast papers of one subject, sat like a mock exam; nothing of them is stored. */
export function SecretPaperRoute() {
  const bgSecretPaperShown = useArtwork(bgSecretPaper, bgSecretPaperDark);
  // The subject is handed on unchanged, so whoever opens this route decides which subject both
  // buttons start.
  const subject = useRouteArg<"/secret_paper">();
  // A row's place is its `top` times the style variable `--u`, so 200 and 280 are multiples of
  // that unit, not pixels.
  return (
    <div className="secret-paper-route">
      <MyAppBar title="考前秘卷" />
      <div className="secret-paper-body">
        <div className="secret-paper-sheet" style={{ backgroundImage: `url(${bgSecretPaperShown})` }}>
          {ROWS.map(({ paper, numeral, top }) => (
            <div
              key={paper}
              className="secret-paper-row"
              data-paper={paper}
              style={{ top: `calc(var(--u) * ${top})` }}
            >
              <TextNoScale className="secret-paper-label">{`考前密卷(${numeral})`}</TextNoScale>
              <button
                type="button"
                className="secret-paper-go"
                onClick={() => void openForecastPaper(subject, paper)}
              >
                <TextNoScale>去考试</TextNoScale>
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
