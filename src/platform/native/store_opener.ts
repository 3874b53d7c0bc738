import { deployment } from "@/lib/deployment";
import type { StoreOpener } from "../contracts/store_opener";
import type { UrlLauncher } from "../contracts/url_launcher";
import { createWebStoreOpener, storeListingUrl } from "../web/store_opener";

/** The App Store page of an app by its numeric App Store id. */
export function appStoreListingUrl(appStoreId: string): string {
  return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
}

/**
 * Rate and share point at the platform's own store: the App Store on iOS (by VITE_APP_STORE_ID), the
 * deployment's listing (VITE_STORE_LISTING_BASE, by the store application id) on Android.
 */
export function createNativeStoreOpener(
  launcher: UrlLauncher,
  os: string,
  appStoreId: string = deployment.appStoreId,
): StoreOpener {
  if (os === "ios" && !appStoreId) {
    console.warn("No App Store id (VITE_APP_STORE_ID): rate and share use the store listing page instead");
  }
  const listing = os === "ios" && appStoreId ? () => appStoreListingUrl(appStoreId) : storeListingUrl;
  return createWebStoreOpener(launcher, listing) satisfies StoreOpener;
}
