import { deployment } from "@/lib/deployment";
import type { StoreOpener } from "../contracts/store_opener";
import type { UrlLauncher } from "../contracts/url_launcher";

/** The store listing of an app id: the path "/store/apps/details" with the query key "id". */
export function storeListingUrl(appId: string, base: string = deployment.storeListingBase): string {
  const url = new URL("/store/apps/details", base);
  url.searchParams.set("id", appId);
  return url.toString();
}

/** The browser has no store application: the listing opens as a web page. */
export function createWebStoreOpener(launcher: UrlLauncher): StoreOpener {
  return {
    async openStorePage(appId) {
      const address = storeListingUrl(appId);
      if (!(await launcher.canLaunch(address))) throw new Error(`Could not launch ${address}`);
      await launcher.launch(address);
    },
  } satisfies StoreOpener;
}
