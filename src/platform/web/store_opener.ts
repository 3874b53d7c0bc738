import { deployment } from "@/lib/deployment";
import type { StoreOpener } from "../contracts/store_opener";
import type { UrlLauncher } from "../contracts/url_launcher";

/** The store listing of an app id: the path "/store/apps/details" with the query key "id". */
export function storeListingUrl(appId: string, base: string = deployment.storeListingBase): string {
  const url = new URL("/store/apps/details", base);
  url.searchParams.set("id", appId);
  return url.toString();
}

/**
 * Opens the listing as a web page, checked first: the browser has no store application. The native
 * shells pass their own store's listing; the system hands its address to the store app.
 */
export function createWebStoreOpener(
  launcher: UrlLauncher,
  listingUrl: (appId: string) => string = storeListingUrl,
): StoreOpener {
  return {
    async openStorePage(appId) {
      const address = listingUrl(appId);
      if (!(await launcher.canLaunch(address))) throw new Error(`Could not launch ${address}`);
      await launcher.launch(address);
    },
    listingUrl,
  } satisfies StoreOpener;
}
