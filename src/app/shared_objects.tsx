/*
 * Keeps one GptProvider and one KibbService for the whole page in module variables. Each is made
 * on the first call of its hook and returned by every later call, so callers share its state; the
 * component itself only passes its children through.
 */
import type { ReactNode } from "react";
import { GptProvider } from "@/providers/gpt_provider";
import { KibbService } from "@/services/kibb_service";

// Placeholder with the agreed exports until the shared-objects provider lands.
let gptProvider: GptProvider | undefined;
let kibbService: KibbService | undefined;

export function SharedObjectsProvider({ children }: { children: ReactNode }) {
  return children;
}

export function useGptProvider(_options: { listen?: boolean } = {}): GptProvider {
  gptProvider ??= new GptProvider();
  return gptProvider;
}

export function useKibbService(_options: { listen?: boolean } = {}): KibbService {
  kibbService ??= new KibbService();
  return kibbService;
}
