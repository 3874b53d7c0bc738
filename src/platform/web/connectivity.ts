import type { ConnectionKind, Connectivity } from "../contracts/connectivity";

/** The Network Information API where the browser has it (Chromium on Android); absent elsewhere. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection;
}

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
};

/**
 * The browser's view of the network: `navigator.onLine` says whether there is one at all, and the
 * Network Information API, where present, which kind. Without it a connection is of kind "other".
 */
export function createWebConnectivity(page: () => Window = () => window): Connectivity {
  return {
    async checkConnectivity() {
      const nav = page().navigator;
      if (!nav.onLine) return ["none"];
      const type = networkInformation(nav)?.type;
      if (type === "none") return ["none"];
      return [(type && KIND_OF_TYPE[type]) || "other"];
    },
    onChange(listener) {
      const win = page();
      const info = networkInformation(win.navigator);
      win.addEventListener("online", listener);
      win.addEventListener("offline", listener);
      info?.addEventListener("change", listener);
      return () => {
        win.removeEventListener("online", listener);
        win.removeEventListener("offline", listener);
        info?.removeEventListener("change", listener);
      };
    },
  } satisfies Connectivity;
}
