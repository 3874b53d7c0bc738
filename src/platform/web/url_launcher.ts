import type { UrlLauncher } from "../contracts/url_launcher";

/** Only web pages and mail links are opened; any other scheme (javascript:, data:, file:, ...) is refused. */
const LAUNCHABLE = new Set(["http:", "https:", "mailto:"]);

export function isLaunchable(address: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens addresses through a link click: a web page in a new tab (in the native shell, the system
 * browser), a mail link in the mail app, with no opener and no referrer handed over.
 */
export function createWebUrlLauncher(page: () => Window = () => window): UrlLauncher {
  return {
    async canLaunch(address) {
      return isLaunchable(address);
    },
    async launch(address) {
      if (!isLaunchable(address)) throw new Error(`Could not launch ${address}`);
      const doc = page().document;
      const link = doc.createElement("a");
      link.href = address;
      link.rel = "noopener noreferrer";
      if (!address.startsWith("mailto:")) link.target = "_blank";
      link.style.display = "none";
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  } satisfies UrlLauncher;
}
