import { Navigator } from "./Navigator";

/** The one navigation stack of the process; MyApp draws it. */
export const appNavigator = new Navigator();
