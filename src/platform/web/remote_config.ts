import { deployment } from "@/lib/deployment";
import type { RemoteConfig, RemoteConfigSettings } from "../contracts/remote_config";

type Fetch = typeof globalThis.fetch;

/** What survives a restart: the activated values and when they were fetched. */
interface Persisted {
  values: Record<string, string>;
  fetchedAt: number;
}

export const REMOTE_CONFIG_STORAGE_KEY = "nolva.remoteConfig.v1";

// Until the app applies its own settings, the service behaves as a cautious default would: a slow
// fetch is given a minute and values are refetched at most twice a day.
const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 12 * 3600_000,
};

const DECIMAL_INTEGER = /^[+-]?\d+$/;

export interface WebRemoteConfigOptions {
  url?: string;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
  fetch?: Fetch;
  now?: () => number;
}

function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function defaultStorage(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused outright (a locked-down profile); the values then last for this run only.
    return null;
  }
}

function load(storage: Pick<Storage, "getItem"> | null): Persisted | undefined {
  try {
    const raw = storage?.getItem(REMOTE_CONFIG_STORAGE_KEY);
    if (!raw) return undefined;
    const parsed = JSON.parse(raw) as Partial<Persisted>;
    if (typeof parsed !== "object" || parsed === null || typeof parsed.values !== "object") return undefined;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed.values ?? {})) {
      if (typeof value === "string") values[key] = value;
    }
    return { values, fetchedAt: typeof parsed.fetchedAt === "number" ? parsed.fetchedAt : 0 };
  } catch {
    return undefined;
  }
}

/**
 * The deployment's remote configuration: one JSON object served by the deployment server. Each
 * activation is written to local storage, so a start without network keeps the values of the last
 * successful fetch. A fetch inside the minimum interval since the last one is skipped and the active
 * values stay.
 */
export function createWebRemoteConfig(options: WebRemoteConfigOptions = {}): RemoteConfig {
  const url = options.url ?? deployment.remoteConfigUrl;
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const fetcher: Fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  const now = options.now ?? Date.now;
  let settings = DEFAULT_SETTINGS;
  let active: Persisted = load(storage) ?? { values: {}, fetchedAt: 0 };

  async function fetchValues(): Promise<Record<string, string>> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer rejects on its own rather than trusting the abort to reach a stalled fetch.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`Remote configuration fetch timed out after ${settings.fetchTimeoutMs} ms`));
      }, settings.fetchTimeoutMs);
    });
    const exchange = (async () => {
      const response = await fetcher(url, {
        cache: "no-store",
        headers: { Accept: "application/json" },
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`Remote configuration fetch failed with status ${response.status}`);
      const document: unknown = await response.json();
      if (typeof document !== "object" || document === null || Array.isArray(document)) {
        throw new Error("Remote configuration document is not a JSON object");
      }
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(document)) {
        const text = textForm(value);
        if (text !== undefined) values[key] = text;
      }
      return values;
    })();
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async setConfigSettings(next: RemoteConfigSettings): Promise<void> {
      settings = { ...next };
    },

    async fetchAndActivate(): Promise<boolean> {
      const age = now() - active.fetchedAt;
      // A clock set back makes the age negative: fetch rather than wait for the clock to catch up.
      if (active.fetchedAt > 0 && age >= 0 && age < settings.minimumFetchIntervalMs) return false;
      const values = await fetchValues();
      active = { values, fetchedAt: now() };
      try {
        storage?.setItem(REMOTE_CONFIG_STORAGE_KEY, JSON.stringify(active));
      } catch {
        // Full or refused storage: the values still serve this run.
      }
      return true;
    },

    getString(key: string): string {
      return active.values[key] ?? "";
    },

    getInt(key: string): number {
      const text = active.values[key];
      if (text === undefined || !DECIMAL_INTEGER.test(text)) return 0;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : 0;
    },
  } satisfies RemoteConfig;
}
