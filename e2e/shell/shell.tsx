// The page the navigation and screen-kit browser tests drive: the real MyApp, Navigator and kit, with a
// probe screen behind every route name of the real table. Exposed on window.shell.
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { RectClipper } from "../../app/src/bean/RectClipper";
import { AppData } from "../../app/src/config/AppData";
import { Constants } from "../../app/src/config/Constants";
import { BaseDialog } from "../../app/src/dialog/BaseDialog";
import { ConfirmDialog } from "../../app/src/dialog/ConfirmDialog";
import { MyApp } from "../../app/src/MyApp";
import { PageRoute, type Route, type RouteFactory } from "../../app/src/navigation/Navigator";
import type { RouteName } from "../../app/src/navigation/RouteArgs";
import { useRoute, useWillPop } from "../../app/src/navigation/RouteContext";
import { createRouteFactory, sameScreenEverywhere } from "../../app/src/navigation/RouteTable";
import { type LoadingRoute, WidgetUtils } from "../../app/src/navigation/WidgetUtils";
import { px } from "../../app/src/utils/ExtensionUtils";
import { MyAppBar } from "../../app/src/widget/MyAppBar";

const nav = Constants.navigatorKey;
const labels = new WeakMap<Route, string>();
const loadings: LoadingRoute[] = [];

/** A screen that shows its name and argument, keeps an input's text and reports mount and back. */
function Probe({ screen }: { screen: RouteName }) {
  const route = useRoute();
  useEffect(() => {
    shell.mounted.push(screen);
    return () => {
      shell.mounted.splice(shell.mounted.indexOf(screen), 1);
    };
  }, [screen]);
  useWillPop(() => {
    shell.backCalls.push(screen);
    return !shell.refuseBack.has(screen);
  });
  return (
    <section data-screen={screen}>
      <MyAppBar title={screen} />
      <code data-testid="arg">{JSON.stringify(route.arg)}</code>
      <input aria-label="text" />
    </section>
  );
}

/** The title bar in its three forms and RectClipper progress bars. */
function Kit() {
  const bar = (rate: number) => (
    <div
      key={rate}
      data-rate={rate}
      style={{ position: "relative", width: px(200), height: px(10), background: "#e8ecf4", margin: px(10) }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "#1465ff",
          clipPath: new RectClipper((200 * rate) / 100, 10).clipPath,
        }}
      />
    </div>
  );
  return (
    <section data-screen="kit">
      <div data-bar="fixed">
        <MyAppBar title="不可返回" backable={false} />
      </div>
      <div data-bar="callback">
        <MyAppBar title="回调" backCallback={() => shell.events.push("backCallback")} />
      </div>
      <div data-bar="plain">
        <MyAppBar title="练习" withDivider backgroundColor={0xff1465ff} titleColor={0xffffffff} />
      </div>
      {[0, 37, 100].map(bar)}
    </section>
  );
}

/** A screen that throws while drawing as long as `shell.faulty` says so. */
function Faulty() {
  if (shell.faulty) throw new Error("drawing failed");
  return <section data-screen="faulty">drawn</section>;
}

const probes = createRouteFactory(sameScreenEverywhere((name) => () => <Probe screen={name} />));
/** The shell has no home screen to fetch ahead. */
const noPreload = async (): Promise<void> => {};

const routes: RouteFactory = (name, arg) => {
  const route = probes(name, arg);
  if (route) labels.set(route, name);
  return route;
};

const shell = {
  nav,
  /** [label, result] of every push that settled, in order. */
  results: [] as [string, unknown][],
  mounted: [] as string[],
  backCalls: [] as string[],
  refuseBack: new Set<string>(),
  events: [] as string[],
  faulty: false,
  stack: (): string[] => nav.routes.map((r) => labels.get(r) ?? r.kind),
  record(label: string, pushed: Promise<unknown>): void {
    void pushed.then((result) => shell.results.push([label, result ?? null]));
  },
  // Names and arguments come from the tests as plain values, unknown names among them.
  push(name: string, arg?: unknown): void {
    shell.record(name, nav.pushNamed(name as RouteName, arg as never));
  },
  replace(name: string, arg: unknown, result: unknown): void {
    shell.record(name, nav.pushReplacementNamed(name as RouteName, arg as never, result));
  },
  /** A screen that fails inside its route (`inScreen`), or in building its route, outside every screen. */
  fault(inScreen: boolean): void {
    shell.faulty = true;
    const route = new PageRoute({
      build: () => {
        if (!inScreen && shell.faulty) throw new Error("building failed");
        return <Faulty />;
      },
    });
    labels.set(route, "faulty");
    shell.record("faulty", nav.push(route));
  },
  kit(): void {
    const route = new PageRoute({ build: () => <Kit /> });
    labels.set(route, "kit");
    shell.record("kit", nav.push(route));
  },
  confirm(withCancel: boolean, withConfirm: boolean): void {
    const after = (button: string) => () => shell.events.push(`${button}, stack ${shell.stack().join(" ")}`);
    shell.record(
      "confirm",
      WidgetUtils.showDialog2(
        <ConfirmDialog
          title="温馨提示"
          content="确定要退出吗？"
          cancelText="取消"
          confirmText="确定"
          onConfirm={withConfirm ? after("confirm") : undefined}
          onCancel={withCancel ? after("cancel") : undefined}
        />,
      ),
    );
  },
  dialog(text: string): void {
    shell.record(
      "dialog",
      WidgetUtils.showDialog2(
        <BaseDialog>
          <p style={{ background: "#fff", padding: px(20) }}>{text}</p>
        </BaseDialog>,
      ),
    );
  },
  showLoading(text: string): number {
    return loadings.push(WidgetUtils.showLoading(text)) - 1;
  },
  hideLoading(index: number): void {
    WidgetUtils.hideLoading(loadings[index]!);
  },
  toast: (text: string) => WidgetUtils.showToast(text),
};

export type Shell = typeof shell;

declare global {
  interface Window {
    shell: Shell;
  }
}

window.shell = shell;
AppData._instance.appName = "Velmora 驾考";
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MyApp routes={routes} preload={noPreload} />
  </StrictMode>,
);
