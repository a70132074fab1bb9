/*
 * Saves the learner's progress to a file, or merges such a file into this device, and reports the
 * outcome in one status line. Both handlers clear that line, await the transfer and then set a new
 * text, or leave the line empty when there is nothing to report. Export hands its loading overlay
 * and failure text to withLoading. Import opens its own overlay from a callback, so it has to
 * close it itself.
 */
import { useState } from "react";
import { AppData } from "../config/AppData";
import type { LoadingRoute } from "../navigation/WidgetUtils";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { fileTransfer } from "../platform/fileTransfer";
import { exportProgress, type ImportSummary, importProgress } from "../session/ProgressTransfer";
import { withLoading } from "../session/SessionStarter";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./DataTransferRoute.css";

/**
 * Shown to the learner as the terms of the merge that importProgress carries out, so a change to
 * the merge needs a matching change here. Each sentence is also its own list key, so no two may be
 * equal.
 */
const MERGE_RULES = [
  "同一道题两边都答过时，以较晚的一次作答为准；错题次数取较多的一边，不会重复累加。",
  "模拟考试按科目和开始时间识别，已有的不会再导入一次。",
  "本机已经选过的设置保持不变，没选过的采用文件里的。",
  "文件先整体检查，有问题时不写入任何内容。",
];

function importedText({ answers, exams, preferences }: ImportSummary): string {
  // The counts are added just to see whether anything changed: 0, 0 and 0 give the short text,
  // while 0, 1 and 0 give the full one with its zeros.
  if (answers + exams + preferences === 0) return "导入完成：文件里的记录本机都已有";
  return `导入完成：答题记录新增或更新${answers}条，模拟考试新增${exams}次，设置${preferences}项`;
}

/**
 * ok chooses the style of the status line; the text is complete as it stands.
 */
type Result = { ok: boolean; text: string };

/** "学习记录迁移": the learner's progress saved to a file, and a file from another device merged in. */
export function DataTransferRoute() {
  const app = AppData._instance;
  // Names the account the import paragraph says the records go into. Being logged out does not
  // block either button.
  const who = app.isLogin ? app.curUserInfo.getUserName() : "游客";
  const [result, setResult] = useState<Result | undefined>(undefined);

  const onExport = async () => {
    // Otherwise the message of an earlier run would stand beside the new one, or remain after a
    // run that reports nothing.
    setResult(undefined);
    const name = await withLoading("导出中...", () => exportProgress(fileTransfer), "导出失败，请稍后重试");
    // Without a file name there is no export to announce, and the line stays empty.
    if (name !== undefined) setResult({ ok: true, text: `已导出：${name}` });
  };

  const onImport = async () => {
    setResult(undefined);
    // Set inside the callback alone, so it is still undefined when importProgress ends before
    // calling it, and there is then no overlay to hide.
    let loading: LoadingRoute | undefined;
    try {
      const outcome = await importProgress(fileTransfer, () => {
        loading = WidgetUtils.showLoading("导入中...");
      });
      // Any other kind of outcome sets no text, so the line stays cleared.
      if (outcome.kind === "imported") setResult({ ok: true, text: importedText(outcome.summary) });
      else if (outcome.kind === "refused") setResult({ ok: false, text: outcome.message });
    } catch {
      // A refusal brings its own message; a thrown error gets this fixed one.
      setResult({ ok: false, text: "导入失败，本机记录没有改变，请稍后重试" });
    } finally {
      // In the finally block, so that the overlay goes away after success, refusal and error
      // alike.
      if (loading) WidgetUtils.hideLoading(loading);
    }
  };

  return (
    <div className="data-transfer-route">
      <MyAppBar title="学习记录迁移" withDivider />
      <section className="data-transfer-section" aria-labelledby="data-transfer-export">
        <h2 className="data-transfer-heading" id="data-transfer-export">
          <TextNoScale>导出</TextNoScale>
        </h2>
        <TextNoScale className="data-transfer-text">
          把本机的答题记录、收藏、错题、模拟考试成绩，以及外观、字体大小和练习进度保存为一个文件，带到另一部手机或浏览器上继续学习。
        </TextNoScale>
        <button type="button" className="data-transfer-button" onClick={onExport}>
          <TextNoScale>导出学习记录</TextNoScale>
        </button>
      </section>
      <div className="data-transfer-band" />
      <section className="data-transfer-section" aria-labelledby="data-transfer-import">
        <h2 className="data-transfer-heading" id="data-transfer-import">
          <TextNoScale>导入</TextNoScale>
        </h2>
        <TextNoScale className="data-transfer-text">{`选择导出的文件，记录会并入当前账号（${who}）：`}</TextNoScale>
        <ul className="data-transfer-rules">
          {MERGE_RULES.map((rule) => (
            <li key={rule}>
              <TextNoScale className="data-transfer-text">{rule}</TextNoScale>
            </li>
          ))}
        </ul>
        <button type="button" className="data-transfer-button" onClick={onImport}>
          <TextNoScale>选择文件导入</TextNoScale>
        </button>
      </section>
      <div className="data-transfer-result" role="status">
        {result && (
          <TextNoScale className={result.ok ? "data-transfer-ok" : "data-transfer-refused"}>
            {result.text}
          </TextNoScale>
        )}
      </div>
    </div>
  );
}
