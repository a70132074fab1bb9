import { AboutRoute } from "../route/AboutRoute";
import { AccountRoute } from "../route/AccountRoute";
import { CityListRoute } from "../route/CityListRoute";
import { CitySearchRoute } from "../route/CitySearchRoute";
import { CourseRoute } from "../route/CourseRoute";
import { EditProfileRoute } from "../route/EditProfileRoute";
import { ExamResultRoute } from "../route/ExamResultRoute";
import { ExamRoute } from "../route/ExamRoute";
import { ExerciseResultRoute } from "../route/ExerciseResultRoute";
import { ExerciseRoute } from "../route/ExerciseRoute";
import { FeedbackRoute } from "../route/FeedbackRoute";
import { LoginRoute } from "../route/LoginRoute";
import { MainRoute } from "../route/MainRoute";
import { Question500Route } from "../route/Question500Route";
import { QuestionRoute } from "../route/QuestionRoute";
import { SecretPaperRoute } from "../route/SecretPaperRoute";
import { SplashRoute } from "../route/SplashRoute";
import { createRouteFactory, type RouteScreens } from "./RouteTable";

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
