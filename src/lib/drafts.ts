import { useEffect, useRef } from "react";

/**
 * Texts being typed, kept across a reload the app makes itself (to switch to a new version): the
 * fields register what they hold, the reload writes it to the tab's session storage, and each field
 * takes its text back once when it is created again.
 */
const STORAGE_KEY = "nolva.drafts.v1";
const sources = new Map<string, () => string>();

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readAll(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(session()?.getItem(STORAGE_KEY) ?? "{}");
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Reads the tab's drafts once and lets them go: the tab's storage is then loaded, so the first field
 * that takes its draft back does not wait for the browser inside its render.
 */
export function warmDrafts(): void {
  readAll();
}

/** Writes every registered non-empty text to session storage; called just before the reload. */
export function saveDrafts(): void {
  const drafts: Record<string, string> = {};
  for (const [name, read] of sources) {
    const text = read();
    if (text !== "") drafts[name] = text;
  }
  try {
    session()?.setItem(STORAGE_KEY, JSON.stringify(drafts));
  } catch {
    // Refused storage: the reload goes ahead without the texts.
  }
}

/** The text a field held before the app's own reload, handed out once. */
export function takeDraft(name: string): string | undefined {
  const drafts = readAll();
  const text = drafts[name];
  if (typeof text !== "string") return undefined;
  delete drafts[name];
  try {
    session()?.setItem(STORAGE_KEY, JSON.stringify(drafts));
  } catch {
    // Nothing to clean up then.
  }
  return text;
}

/** Registers a field's current text under `name` for as long as the calling component lives. */
export function useKeptDraft(name: string, text: string): void {
  const current = useRef(text);
  current.current = text;
  useEffect(() => {
    const read = () => current.current;
    sources.set(name, read);
    return () => {
      if (sources.get(name) === read) sources.delete(name);
    };
  }, [name]);
}
