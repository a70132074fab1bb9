/*
 * Draws a fixed help page: an app bar, a text that names the service account from the settings,
 * and the QR code picture to scan below it. It keeps no state and sends no request.
 */
import { settings } from "../config/settings";
import imgWechatService from "../images/img_wechat_service.webp";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./FeedbackRoute.css";

export function FeedbackRoute() {
  return (
    <div className="feedback-route">
      <MyAppBar title="意见反馈" withDivider />
      <div className="feedback-body">
        <TextNoScale className="feedback-text">
          {`您可以直接扫码下方的微信二维码，或者使用微信搜索“${settings.serviceAccount}”来添加我们的微信官方客服账号，您有任何产品方面的问题，都可以与我们的客服进行沟通，我们会提供及时的回复并处理。`}
        </TextNoScale>
        <img className="feedback-qr" src={imgWechatService} alt="客服微信二维码" width={180} height={210} />
      </div>
    </div>
  );
}
