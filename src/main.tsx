// The page's entry. React's own code evaluates in this task and the app's in a later one, so that
// neither holds the page for long on a slow phone; the page head fetches both at once.
import "react-dom/client";
import { inNextTask } from "@/app/next_task";

void inNextTask(() => import("@/app/boot"));
