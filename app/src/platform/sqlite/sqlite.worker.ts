/// <reference lib="webworker" />
// The database worker as the app ships it: the app's own requests and no others.
import { serve } from "./databaseThread";

serve();
