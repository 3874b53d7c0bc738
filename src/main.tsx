// The page's entry. React's own code evaluates in this task and the app's in a later one, so that
// neither holds the page for long on a slow phone; the page head fetches both at once.
import "react-dom/client";
import { showBootFailure } from "@/app/boot_failure";
import { inNextTask } from "@/app/next_task";

// Loading the app's code can fail (the network went on a first visit): a message, not a blank page.
void inNextTask(() => import("@/app/boot")).catch(showBootFailure);
