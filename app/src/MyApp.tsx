import { useLayoutEffect } from "react";
import { AppData } from "./config/AppData";
import { Constants } from "./config/Constants";
import type { RouteFactory } from "./navigation/Navigator";
import { NavigatorHost } from "./navigation/NavigatorHost";
import { appRoutes } from "./navigation/routes";
import { ScreenUtils } from "./utils/ScreenUtils";
import { ToastHost } from "./widget/ToastHost";
import "./MyApp.css";

/** The application root: settings, the route table and the one navigator, starting at "/". */
export function MyApp({ routes = appRoutes }: { routes?: RouteFactory }) {
  // Read at every build; start-up fills it in. An empty title would show the address instead.
  const title = AppData._instance.appName;
  if (title && document.title !== title) document.title = title;
  // Simplified Chinese, no country: browsers then pick simplified glyphs.
  document.documentElement.lang = "zh-Hans";

  useLayoutEffect(() => {
    const measure = () => ScreenUtils.init();
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  return (
    <div className="app-column">
      <NavigatorHost navigator={Constants.navigatorKey} routes={routes} initialRoute="/" />
      <ToastHost />
    </div>
  );
}
