import { useCallback, useEffect, useRef, useState } from "react";
import { Constants } from "../config/Constants";
import { settings } from "../config/settings";
import { useRoute, useWillPop } from "../navigation/RouteContext";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./WebViewRoute.css";

const CANCELLATION_PAGE = "account_login_out.html";
const CANCELLATION_MESSAGE = "account_cancellation";

/** The channel pages post text messages to, as `pageBridge.postMessage(text)`. */
export interface PageBridge {
  postMessage(message: string): void;
}

type BridgedWindow = Window & { pageBridge?: PageBridge };

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === new URL(settings.webBaseUrl || location.origin).origin;
  } catch {
    return false;
  }
}

/**
 * An in-app web page. The view keeps a history of its own, because an iframe's navigations would
 * otherwise land in the browser history that stands for the back key.
 */
export function WebViewRoute({ title, url }: { title: string; url: string }) {
  const route = useRoute();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const history = useRef<string[]>([url]);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const t = setTimeout(() => setReady(true), 500);
    return () => clearTimeout(t);
  }, []);

  const load = useCallback((next: string) => {
    const view = frame.current?.contentWindow;
    if (!view) return;
    try {
      view.location.replace(next);
    } catch {
      // A page of another origin: it can only be replaced from outside.
      if (frame.current) frame.current.src = next;
    }
  }, []);

  const onMessage = useCallback(
    (message: string) => {
      if (message !== CANCELLATION_MESSAGE) return;
      history.current.push(Constants.serviceUrl());
      load(Constants.serviceUrl());
    },
    [load],
  );

  const onLoad = useCallback(() => {
    const view = frame.current?.contentWindow as BridgedWindow | null | undefined;
    if (!view) return;
    // Pages of another origin are shown but get neither the channel nor the script.
    if (!sameOrigin(history.current.at(-1) ?? url)) return;
    try {
      view.pageBridge = { postMessage: (m: string) => onMessage(String(m)) };
      if (url.endsWith(CANCELLATION_PAGE)) {
        const doc = view.document;
        view.setTimeout(() => {
          const button = doc.getElementById("btnUserLoginOut");
          if (button) button.onclick = () => view.pageBridge?.postMessage(CANCELLATION_MESSAGE);
        }, 500);
      }
    } catch {
      // The page went to another origin after all: leave it alone.
    }
  }, [url, onMessage]);

  const back = useCallback((): boolean => {
    if (url.endsWith(CANCELLATION_PAGE) && history.current.length > 1) {
      history.current.pop();
      load(history.current.at(-1) ?? url);
      return false;
    }
    return true;
  }, [url, load]);

  useWillPop(back);

  return (
    <div className="web-view-route">
      <MyAppBar
        title={title}
        backCallback={() => {
          if (back()) route.close();
        }}
      />
      <div className="web-view-line" />
      {ready ? (
        <iframe
          ref={frame}
          className="web-view-frame"
          title={title}
          src={url}
          onLoad={onLoad}
          allow="autoplay 'none'"
        />
      ) : (
        <div className="web-view-loading">
          <div className="web-view-spinner" />
          <TextNoScale className="web-view-loading-text">数据加载中</TextNoScale>
        </div>
      )}
    </div>
  );
}
