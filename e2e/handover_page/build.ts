import { buildTestPage } from "../kibb_page/build";

/** The hand-over check page (and its file worker). */
export function buildHandoverPage(): Promise<string> {
  return buildTestPage(import.meta.dirname, "handover-page");
}
