import { type ComponentType, createElement, type FunctionComponent, lazy, useEffect, useState } from "react";
import { Constants } from "./config/Constants";
import { PrefKeys } from "./config/PrefKeys";
import type { RouteFactory } from "./navigation/Navigator";
import { createRouteFactory, type RouteScreens } from "./navigation/RouteTable";
import { preferences } from "./platform/preferences";
import { SplashRoute } from "./route/SplashRoute";

interface Screen extends FunctionComponent {
  /** Fetches the screen's code ahead of its first opening; never rejects. */
  preload(): Promise<void>;
}

const failedScreens = new Set<() => void>();

/** The screens whose code did not arrive fetch it again when next drawn. */
export function refetchFailedScreens(): void {
  for (const refetch of failedScreens) refetch();
  failedScreens.clear();
}

/**
 * Every screen but the first is loaded when first opened, so the first screen starts with less code.
 * A screen whose code is already in is drawn at once: a suspended one would only be revealed 300 ms
 * after it suspended (React's throttle), however soon its code arrived. `opens` are the screens it
 * leads to, fetched as soon as its own code has come, or with `opensOnceDrawn` only after the screen
 * has first been painted, so that they do not delay it.
 */
function screen<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
  opens: () => Screen[] = () => [],
  { opensOnceDrawn = false }: { opensOnceDrawn?: boolean } = {},
): Screen {
  let loaded: ComponentType | undefined;
  const fetchOpens = () => {
    for (const next of opens()) void next.preload();
  };
  const fetchCode = async (): Promise<ComponentType> => {
    const component = (await load())[name];
    loaded = component;
    if (!opensOnceDrawn) fetchOpens();
    return component;
  };
  // A lazy component keeps its failure for good, which the screen's error dialog shows; its 重试 asks
  // for a new one that fetches again.
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (e) {
        failedScreens.add(refetch);
        throw e;
      }
    });
  const refetch = () => {
    Lazy = makeLazy();
  };
  let Lazy = makeLazy();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as the module loads
  function LoadedOrLazy() {
    // Chosen once, so that a screen drawn through Lazy is never remounted as the loaded one.
    const [shown] = useState<ComponentType>(() => loaded ?? Lazy);
    useEffect(() => {
      if (!opensOnceDrawn) return;
      // Two frames on, the screen's first frame has been painted and the next one begun.
      let timer: ReturnType<typeof setTimeout> | undefined;
      let frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          timer = setTimeout(fetchOpens, 0);
        });
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, []);
    return createElement(shown);
  }
  return Object.assign(LoadedOrLazy, {
    preload: async () => {
      if (loaded) return;
      await fetchCode().then(
        () => {},
        // Opening the screen tries again and reports the failure there.
        () => {},
      );
    },
  });
}

// The question screen first: the screens that open it fetch its code as soon as they have theirs.
const QuestionRoute = screen(() => import("./route/QuestionRoute"), "QuestionRoute");
const toQuestions = () => [QuestionRoute];

const AboutRoute = screen(() => import("./route/AboutRoute"), "AboutRoute");
const AccountRoute = screen(() => import("./route/AccountRoute"), "AccountRoute");
const CityListRoute = screen(() => import("./route/CityListRoute"), "CityListRoute");
const CitySearchRoute = screen(() => import("./route/CitySearchRoute"), "CitySearchRoute");
const CourseRoute = screen(() => import("./route/CourseRoute"), "CourseRoute");
const DataTransferRoute = screen(() => import("./route/DataTransferRoute"), "DataTransferRoute");
const EditProfileRoute = screen(() => import("./route/EditProfileRoute"), "EditProfileRoute");
const ExamResultRoute = screen(() => import("./route/ExamResultRoute"), "ExamResultRoute", toQuestions);
const ExamRoomRoute = screen(() => import("./route/ExamRoomRoute"), "ExamRoomRoute");
const ExamRoute = screen(
  () => import("./route/ExamRoute"),
  "ExamRoute",
  () => [QuestionRoute, ExamRoomRoute],
);
const ExerciseResultRoute = screen(
  () => import("./route/ExerciseResultRoute"),
  "ExerciseResultRoute",
  toQuestions,
);
const QuestionSearchRoute = screen(
  () => import("./route/QuestionSearchRoute"),
  "QuestionSearchRoute",
  toQuestions,
);
const ExerciseRoute = screen(
  () => import("./route/ExerciseRoute"),
  "ExerciseRoute",
  () => [QuestionRoute, QuestionSearchRoute],
);
const FeedbackRoute = screen(() => import("./route/FeedbackRoute"), "FeedbackRoute");
const LoginRoute = screen(() => import("./route/LoginRoute"), "LoginRoute");
const WebViewRoute = screen(() => import("./route/WebViewRoute"), "WebViewRoute");
// The question, practice and exam screens are fetched together once the home screen is drawn: a launch
// does not wait for code its first screen does not run, and the first taps find it loaded.
const MainRoute = screen(
  () => import("./route/MainRoute"),
  "MainRoute",
  () => [QuestionRoute, ExerciseRoute, ExamRoute],
  { opensOnceDrawn: true },
);

/**
 * Start-up fetches the home screen's code while its stages run: most launches end there. A launch
 * that has not been through the login screen today (the first one among them) ends there instead.
 */
export function preloadHome(): Promise<void> {
  const today = Constants.timestamp2Date(Constants.currentLocalTime());
  const loginShown = preferences.getString(PrefKeys.USER_LOGIN_DATE) === today;
  return Promise.all([MainRoute.preload(), loginShown ? undefined : LoginRoute.preload()]).then(() => {});
}
const Question500Route = screen(() => import("./route/Question500Route"), "Question500Route", toQuestions);
const SecretPaperRoute = screen(() => import("./route/SecretPaperRoute"), "SecretPaperRoute", toQuestions);

const appScreens: RouteScreens = {
  named: {
    "/": SplashRoute,
    "/login": LoginRoute,
    "/main": MainRoute,
    "/account": AccountRoute,
    "/edit_profile": EditProfileRoute,
    "/feedback": FeedbackRoute,
    "/city_about": AboutRoute,
    "/data_transfer": DataTransferRoute,
    "/city_list": CityListRoute,
    "/city_search": CitySearchRoute,
    "/exercise": ExerciseRoute,
    "/exercise_result": ExerciseResultRoute,
    "/exam_result": ExamResultRoute,
    "/exam_room": ExamRoomRoute,
    "/search": QuestionSearchRoute,
  },
  generated: {
    "/question": QuestionRoute,
    "/exam": ExamRoute,
    "/question_500": Question500Route,
    "/secret_paper": SecretPaperRoute,
    "/course": CourseRoute,
    "/web_view": WebViewRoute,
  },
};

const table = createRouteFactory(appScreens);

/** The app's route table: the named routes and the route generator. A screen opened anew fetches code that did not arrive before. */
export const appRoutes: RouteFactory = (name, arg) => {
  refetchFailedScreens();
  return table(name, arg);
};
