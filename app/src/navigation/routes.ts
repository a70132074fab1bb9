/*
 * Maps path strings to the components that show them and hands the map to createRouteFactory,
 * whose result is exported for the app. SplashRoute is imported directly, so it is ready at once;
 * the other screens go through screen(), which wraps a dynamic import in React.lazy. Such a
 * component suspends while its module loads, so a Suspense boundary has to stand above it.
 */
import { type ComponentType, lazy } from "react";
import { SplashRoute } from "../route/SplashRoute";
import { createRouteFactory, type RouteScreens } from "./RouteTable";

/** Every screen but the first is loaded when first opened, so the first screen starts with less code. */
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  // React.lazy wants a module with a default export, while the route modules export by name, so
  // the named export is repacked as default. The type K turns a name the module lacks into a
  // compile error.
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

/**
 * Each import path is a literal inside its own arrow function, so a bundler can split the module
 * off and nothing loads before the first render.
 */
const AboutRoute = screen(() => import("../route/AboutRoute"), "AboutRoute");
const AccountRoute = screen(() => import("../route/AccountRoute"), "AccountRoute");
const CityListRoute = screen(() => import("../route/CityListRoute"), "CityListRoute");
const CitySearchRoute = screen(() => import("../route/CitySearchRoute"), "CitySearchRoute");
const CourseRoute = screen(() => import("../route/CourseRoute"), "CourseRoute");
const EditProfileRoute = screen(() => import("../route/EditProfileRoute"), "EditProfileRoute");
const ExamResultRoute = screen(() => import("../route/ExamResultRoute"), "ExamResultRoute");
const ExamRoute = screen(() => import("../route/ExamRoute"), "ExamRoute");
const ExerciseResultRoute = screen(() => import("../route/ExerciseResultRoute"), "ExerciseResultRoute");
const ExerciseRoute = screen(() => import("../route/ExerciseRoute"), "ExerciseRoute");
const FeedbackRoute = screen(() => import("../route/FeedbackRoute"), "FeedbackRoute");
const LoginRoute = screen(() => import("../route/LoginRoute"), "LoginRoute");
const MainRoute = screen(() => import("../route/MainRoute"), "MainRoute");
const Question500Route = screen(() => import("../route/Question500Route"), "Question500Route");
const QuestionRoute = screen(() => import("../route/QuestionRoute"), "QuestionRoute");
const SecretPaperRoute = screen(() => import("../route/SecretPaperRoute"), "SecretPaperRoute");

/**
 * A path need not match its component's name: /city_about opens AboutRoute.
 */
export const appScreens: RouteScreens = {
  named: {
    "/": SplashRoute,
    "/login": LoginRoute,
    "/main": MainRoute,
    "/account": AccountRoute,
    "/edit_profile": EditProfileRoute,
    "/feedback": FeedbackRoute,
    "/city_about": AboutRoute,
    "/city_list": CityListRoute,
    "/city_search": CitySearchRoute,
    "/exercise": ExerciseRoute,
    "/exercise_result": ExerciseResultRoute,
    "/exam_result": ExamResultRoute,
  },
  generated: {
    "/question": QuestionRoute,
    "/exam": ExamRoute,
    "/question_500": Question500Route,
    "/secret_paper": SecretPaperRoute,
    "/course": CourseRoute,
  },
};

/** The app's route table: the named routes and the route generator. */
export const appRoutes = createRouteFactory(appScreens);
