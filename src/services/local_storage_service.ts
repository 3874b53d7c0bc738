import { Kibb, type KibbStore } from "@/kibb";

export const SETTINGS_BOX = "settings";

/** The first-run values in the box "settings". */
// biome-ignore lint/complexity/noStaticOnlyClass: start-up calls it as a class-level service.
export class LocalStrorageService {
  /** Expects the box "settings" to be open already. */
  static async init(store: Pick<KibbStore, "box"> = Kibb): Promise<void> {
    const settings = store.box(SETTINGS_BOX);
    // Only a stored false means the first start is done: a missing key (data removed, or a start
    // cut off before its last write) runs the first-run writes again.
    if (settings.get("isFirstTime", true) !== false) {
      // "isFirstTime" goes last, so a start interrupted in between repeats both writes.
      await settings.put("credits", 3);
      await settings.put("isFirstTime", false);
    }
  }
}
