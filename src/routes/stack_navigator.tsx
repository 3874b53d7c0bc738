import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { FadeInLeftPage } from "@/animations/fade_in_left_page";
import type { History } from "@/models/history";
import { platform } from "@/platform/root";
import pageStyles from "../animations/fade_in_left_page.module.css";
import { NavigationContext, type RoutePath } from "./navigation";
import { RouteStack, type StackPage } from "./route_stack";
import styles from "./stack_navigator.module.css";

export interface RouteDefinition {
  readonly path: RoutePath;
  /** "none": shown and removed at once (zero duration both ways); "slide": the slide-in page. */
  readonly transition: "none" | "slide";
  readonly build: (extra?: History) => ReactNode;
}

/** A page's content, built once per page, so pushes and pops above it do not re-render it. */
const PageContent = memo(function PageContent({ route, extra }: { route: RouteDefinition; extra?: History }) {
  return route.build(extra);
});

/** The page of "/": no transition either way. */
function NoTransitionPage({ children, inert }: { children: ReactNode; inert: boolean }) {
  return (
    <div className={pageStyles.page} inert={inert} data-page="">
      {children}
    </div>
  );
}

export interface StackNavigatorProps {
  routes: readonly RouteDefinition[];
  /** The stack to show; by default one over the browser's history. */
  stack?: RouteStack;
}

/**
 * Shows the route stack: every page stays mounted under the ones pushed over it. The browser's back
 * button, the system back gesture and the screens' back controls all pop the top page.
 */
export function StackNavigator({ routes, stack: given }: StackNavigatorProps) {
  const stack = useMemo(() => given ?? new RouteStack(), [given]);
  useEffect(() => stack.start(), [stack]);
  useEffect(() => platform().appLifecycle.onBackGesture(() => stack.pop()), [stack]);

  const pages = useSyncExternalStore(
    (onChange) => {
      stack.addListener(onChange);
      return () => stack.removeListener(onChange);
    },
    () => stack.pages,
  );
  const navigation = useMemo(() => ({ push: stack.push.bind(stack), pop: stack.pop.bind(stack) }), [stack]);

  const byPath = useMemo(() => new Map(routes.map((route) => [route.path, route])), [routes]);
  const active = pages.filter((page) => !page.leaving);
  const top = active[active.length - 1];
  useFocusFollowsTop(top);

  return (
    <NavigationContext.Provider value={navigation}>
      <div className={styles.stack}>
        {pages.map((page) => {
          const route = byPath.get(page.path);
          if (!route) return null;
          const content = <PageContent key={page.key} route={route} extra={page.extra} />;
          const covered = page !== top;
          return route.transition === "none" ? (
            <NoTransitionPage key={page.key} inert={covered}>
              {content}
            </NoTransitionPage>
          ) : (
            <FadeInLeftPage
              key={page.key}
              leaving={page.leaving}
              inert={covered}
              onLeft={() => stack.removeLeft(page.key)}
            >
              <div className={styles.focusTarget} data-page-key={page.key} tabIndex={-1}>
                {content}
              </div>
            </FadeInLeftPage>
          );
        })}
      </div>
    </NavigationContext.Provider>
  );
}

/**
 * Keyboard focus moves into a page when it is pushed, and back to where it was on the page below
 * when that page is uncovered again.
 */
function useFocusFollowsTop(top: StackPage | undefined) {
  const returnFocus = useRef(new Map<string, Element | null>());
  const previousTop = useRef<StackPage | undefined>(undefined);
  useLayoutEffect(() => {
    const before = previousTop.current;
    previousTop.current = top;
    if (!top || !before || before.key === top.key) return;
    if (top.depth > before.depth) {
      returnFocus.current.set(before.key, document.activeElement);
      const target = document.querySelector<HTMLElement>(`[data-page-key="${top.key}"]`);
      target?.focus({ preventScroll: true });
    } else {
      const element = returnFocus.current.get(top.key);
      returnFocus.current.delete(top.key);
      if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
    }
  }, [top]);
}
