import { createContext, useContext } from "react";
import type { History } from "@/models/history";

export type RoutePath = "/" | "/chat" | "/question" | "/settings";

/** What screens need of the router: push a path with an optional record, pop the top page. */
export interface Navigation {
  push(path: RoutePath, extra?: History): void;
  pop(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation)
    throw new Error("useNavigation() needs the app frame (or a test NavigationContext) above it");
  return navigation;
}
