/*
 * Shows the app's name and version, opens the privacy policy and the user agreement, and unfolds a
 * list of recorded errors. Tapping the error row copies the result of `errors.recent()` into
 * component state; the list component receives it as a prop, reverses a copy and formats the time
 * of each entry. Tapping again drops that state, so the next opening reads the log afresh.
 */
import { useState } from "react";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import iconApp from "../images/icon_app_quivo.webp";
import { type ErrorEntry, errors } from "../platform/errors";
import { openAgreement, openPolicy } from "../session/WebPages";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./AboutRoute.css";

/** Local date and time of a failure, to the second. */
function when(at: number): string {
  // `at` counts seconds while Date takes milliseconds, hence the factor 1000. The string starts
  // with the local time as HH:MM:SS, so 8 characters cut off the zone: "09:05:07 GMT+0800" becomes
  // "09:05:07".
  const time = new Date(at * 1000).toTimeString().slice(0, 8);
  return `${Constants.timestamp2Date(at)} ${time}`;
}

/** The failures kept on the device, newest first, for a bug report. */
function FailureList({ entries }: { entries: readonly ErrorEntry[] }) {
  // An empty list does reach this point, because an empty array is truthy in the caller's check.
  if (entries.length === 0) return <TextNoScale className="about-failure-none">没有错误记录</TextNoScale>;
  return (
    <ol className="about-failures" aria-label="错误记录">
      {[...entries].reverse().map((e, i) => (
        // The list does not change while shown: its order is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={i} className="about-failure">
          <TextNoScale className="about-failure-head">{`${when(e.at)}  ${e.where}`}</TextNoScale>
          <TextNoScale className="about-failure-message">{e.message}</TextNoScale>
        </li>
      ))}
    </ol>
  );
}

export function AboutRoute() {
  const app = AppData._instance;
  // Undefined means folded; any array, even an empty one, means unfolded. Both `aria-expanded` and
  // the toggle rely on this, so do not start with an empty array.
  const [failures, setFailures] = useState<readonly ErrorEntry[] | undefined>(undefined);
  return (
    <div className="about-route">
      <MyAppBar title="关于我们" withDivider />
      <div className="about-head">
        <img className="about-logo" src={iconApp} alt="" />
        <TextNoScale className="about-name">{app.appName}</TextNoScale>
        <TextNoScale className="about-version">{`${app.appVersion}版本`}</TextNoScale>
      </div>
      <div className="about-band" />
      <button type="button" className="about-row" onClick={() => void openPolicy()}>
        <TextNoScale>隐私政策</TextNoScale>
        <span className="about-arrow" aria-hidden="true" />
      </button>
      <button type="button" className="about-row" onClick={() => void openAgreement()}>
        <TextNoScale>用户协议</TextNoScale>
        <span className="about-arrow" aria-hidden="true" />
      </button>
      <button
        type="button"
        className="about-row"
        aria-expanded={failures !== undefined}
        onClick={() => setFailures(failures ? undefined : errors.recent())}
      >
        <TextNoScale>错误记录</TextNoScale>
        <span className="about-arrow" aria-hidden="true" />
      </button>
      {failures && <FailureList entries={failures} />}
    </div>
  );
}
