import { useCallback, useEffect, useRef, useState } from "react";
import * as v from "valibot";
import { Constants } from "../config/Constants";
import { settings } from "../config/settings";
import { useRoute, useRouteArg, useWillPop } from "../navigation/RouteContext";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./WebViewRoute.css";

const CANCELLATION_PAGE = "account_login_out.html";
const CANCELLATION_MESSAGE = "account_cancellation";

/**
 * What the web server's pages post to the app (their `pageBridge.postMessage(text)`): the app hears
 * only this shape, only from the web origin, and only from its own view.
 */
const PageMessage = v.object({ channel: v.literal("pageBridge"), message: v.string() });

function webOrigin(): string {
  try {
    return new URL(settings.webBaseUrl || location.origin).origin;
  } catch {
    return location.origin;
  }
}

/**
 * An in-app web page. The view keeps a history of its own and loads by replacing, because an iframe's
 * navigations would otherwise land in the browser history that stands for the back key (the pages
 * follow their own links the same way).
 */
export function WebViewRoute() {
  const { title, url } = useRouteArg<"/web_view">();
  const route = useRoute();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const history = useRef<string[]>([url]);
  const [ready, setReady] = useState(false);
  /**
   * The frame's address is set only when a frame is made: a later change of the attribute would
   * navigate with a new history entry. A load that cannot replace the page in place makes a new frame.
   */
  const [made, setMade] = useState({ key: 0, src: url });

  useEffect(() => {
    const t = setTimeout(() => setReady(true), 500);
    return () => clearTimeout(t);
  }, []);

  const load = useCallback((next: string) => {
    const view = frame.current?.contentWindow;
    if (!view) return;
    try {
      // Allowed even across origins, and it adds no history entry.
      view.location.replace(next);
    } catch {
      setMade((m) => ({ key: m.key + 1, src: next }));
    }
  }, []);

  useEffect(() => {
    const origin = webOrigin();
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source === null || event.source !== frame.current?.contentWindow)
        return;
      const parsed = v.safeParse(PageMessage, event.data);
      if (!parsed.success || parsed.output.message !== CANCELLATION_MESSAGE) return;
      history.current.push(Constants.serviceUrl());
      load(Constants.serviceUrl());
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [load]);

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
          key={made.key}
          ref={frame}
          className="web-view-frame"
          title={title}
          src={made.src}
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
