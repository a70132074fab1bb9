import { useObservable } from "../utils/useObservable";
import { AppData } from "./AppData";

const app = AppData._instance;

/** The process state, with a redraw whenever what it shows changes (figures, user, courses, city). */
export function useAppData(): AppData {
  useObservable(app);
  return app;
}
