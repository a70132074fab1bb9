import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import bgSecretPaper from "../images/bg_secret_paper_2.webp";
import bgSecretPaperDark from "../images/bg_secret_paper_2_dark.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { type Preferences, preferences } from "../platform/preferences";
import { initQuestionSecretPaperAll } from "../session/QuestionBankSync";
import { LOADING_TEXT } from "../session/SessionStarter";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { WidgetUtils } from "../utils/WidgetUtils";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./SecretPaperRoute.css";
import { useArtwork } from "../utils/Appearance";

/** Paper 2 sits above paper 1 on the sheet, at these distances from its top. */
const ROWS = [
  { paper: 2, numeral: "二", top: 200 },
  { paper: 1, numeral: "一", top: 280 },
] as const;

class PaperError extends Error {
  constructor(readonly toast: string) {
    super(toast);
  }
}

/** Reads forecast paper `paper` into the session (downloading the papers on first use) and opens it. */
async function openPaper(subject: number, paper: 1 | 2): Promise<void> {
  const loading = WidgetUtils.showLoading(LOADING_TEXT);
  let list: Awaited<ReturnType<SQLiteHelper["querySecretPaper"]>>;
  try {
    if (!preferences.containsKey(PrefKeys.IS_FORECAST_DOWNLOAD)) {
      await SecretPaperRoute.initQuestionSecretPaperAll(preferences).catch(() => {
        throw new PaperError("试卷下载失败，请检查网络后重试");
      });
    }
    list = await SQLiteHelper.instance.querySecretPaper(subject, `forecast_${paper}`).catch(() => {
      throw new PaperError("读取试卷失败，请稍后重试");
    });
  } catch (e) {
    WidgetUtils.hideLoading(loading);
    WidgetUtils.showToast(e instanceof PaperError ? e.toast : "读取试卷失败，请稍后重试");
    return;
  }
  WidgetUtils.hideLoading(loading);
  if (list.length === 0) {
    WidgetUtils.showToast("暂无试卷题目");
    return;
  }
  const app = AppData._instance;
  app.curTask.clear();
  app.addCurrentTask(list);
  void Constants.navigatorKey.pushNamed("/question", AnswerType.FORECAST);
}

/** The two forecast papers of one subject, sat like a mock exam; nothing of them is stored. */
export function SecretPaperRoute() {
  const bgSecretPaperShown = useArtwork(bgSecretPaper, bgSecretPaperDark);
  const subject = useRouteArg<"/secret_paper">();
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
              <button type="button" className="secret-paper-go" onClick={() => openPaper(subject, paper)}>
                <TextNoScale>去考试</TextNoScale>
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** First download of both forecast papers: the questions, then the stamps, then the flag. */
SecretPaperRoute.initQuestionSecretPaperAll = (prefs: Preferences): Promise<void> =>
  initQuestionSecretPaperAll(prefs);
