/*
 * Maps each path to its transition and to the function that builds its screen. The root screen is
 * imported directly and so arrives with this module, while the pushed ones are lazy modules, which
 * `WithModule` renders. The lazy modules are made once at module level, so every build of a route
 * shares the same one. Chat and question receive the `extra` of `build` as their `history`.
 */
import type { RouteDefinition } from "@/routes/stack_navigator";
import { lazyModule, WithModule } from "@/ui/lazy_module";
import { MainWidget } from "@/views/main/main_widget";

// The pushed screens load on demand; each is prefetched once start-up is over.
const chat = lazyModule("Chat screen", () => import("@/views/chat/chat_view"));
const question = lazyModule("Question screen", () => import("@/views/question/question_view"));
const settings = lazyModule("Settings screen", () => import("@/views/settings/settings_view"));

/** The app's route table; the initial location is "/". */
export const routes: readonly RouteDefinition[] = [
  { path: "/", transition: "none", build: () => <MainWidget /> },
  {
    path: "/chat",
    transition: "slide",
    build: (extra) => <WithModule module={chat} render={({ ChatView }) => <ChatView history={extra} />} />,
  },
  {
    path: "/question",
    transition: "slide",
    build: (extra) => (
      <WithModule module={question} render={({ QuestionView }) => <QuestionView history={extra} />} />
    ),
  },
  {
    path: "/settings",
    transition: "slide",
    build: () => <WithModule module={settings} render={({ SettingsView }) => <SettingsView />} />,
  },
];
