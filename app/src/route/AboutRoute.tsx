import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import iconApp from "../images/icon_app_quivo.png";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./AboutRoute.css";

export function AboutRoute() {
  const app = AppData._instance;
  return (
    <div className="about-route">
      <MyAppBar title="关于我们" withDivider />
      <div className="about-head">
        <img className="about-logo" src={iconApp} alt="" />
        <TextNoScale className="about-name">{app.appName}</TextNoScale>
        <TextNoScale className="about-version">{`${app.appVersion}版本`}</TextNoScale>
      </div>
      <div className="about-band" />
      <button type="button" className="about-row" onClick={() => void Constants.openPolicy()}>
        <TextNoScale>隐私政策</TextNoScale>
        <span className="about-arrow" aria-hidden="true" />
      </button>
      <button type="button" className="about-row" onClick={() => void Constants.openAgreement()}>
        <TextNoScale>用户协议</TextNoScale>
        <span className="about-arrow" aria-hidden="true" />
      </button>
    </div>
  );
}
