import { useEffect, useLayoutEffect } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { AppData } from "./config/AppData";
import { Constants } from "./config/Constants";
import { LoadingDialog } from "./dialog/LoadingDialog";
import { APP_FAILED_TEXT, ScreenFailedDialog, screenFailedText } from "./dialog/ScreenFailedDialog";
import type { Route, RouteFactory } from "./navigation/Navigator";
import { NavigatorHost, type RouteFailure } from "./navigation/NavigatorHost";
import { WidgetUtils } from "./navigation/WidgetUtils";
import { appExit } from "./platform/appExit";
import { errors } from "./platform/errors";
import { appRoutes, preloadHome, refetchFailedScreens } from "./routes";
import { ScreenUtils } from "./utils/ScreenUtils";
import { ToastHost } from "./widget/ToastHost";
import "./MyApp.css";

WidgetUtils.setLoadingDialog(LoadingDialog);

/** The application root: settings, the route table and the one navigator, starting at "/". */
export function MyApp({
  routes = appRoutes,
  preload = preloadHome,
}: {
  routes?: RouteFactory;
  /** Run once at mount: the home screen's code is fetched while start-up runs; most launches end there. */
  preload?: () => Promise<void>;
}) {
  // Read at every build; start-up fills it in. An empty title would show the address instead.
  // The page's language (zh-Hans) is written in index.html.
  const title = AppData._instance.appName;
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);

  useEffect(() => {
    void preload();
  }, [preload]);

  useLayoutEffect(() => {
    const measure = () => ScreenUtils.init();
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  return (
    <div className="app-column">
      <ErrorBoundary
        fallbackRender={({ resetErrorBoundary }) => (
          <ScreenFailedDialog
            text={APP_FAILED_TEXT}
            backText="返回"
            // Leaves the top screen and draws the rest again; with nothing behind it, leaves the app.
            onBack={() => (Constants.navigatorKey.pop() ? resetErrorBoundary() : appExit.close())}
            onRetry={() => {
              refetchFailedScreens();
              resetErrorBoundary();
            }}
          />
        )}
        onError={(error) => errors.report(error, "app")}
      >
        <NavigatorHost
          navigator={Constants.navigatorKey}
          routes={routes}
          initialRoute="/"
          renderFailure={screenFailed}
          onRouteError={reportScreenError}
        />
        <ToastHost />
      </ErrorBoundary>
    </div>
  );
}

function screenFailed({ error, retry, back }: RouteFailure) {
  const again = () => {
    refetchFailedScreens();
    retry();
  };
  return <ScreenFailedDialog text={screenFailedText(error)} backText="返回" onBack={back} onRetry={again} />;
}

function reportScreenError(error: unknown, route: Route): void {
  errors.report(error, `screen ${route.name ?? "(unnamed)"}`);
}
