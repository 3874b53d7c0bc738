import { ChatView } from "@/views/chat_view";
import { MainWidget } from "@/views/main_widget";
import { QuestionView } from "@/views/question_view";
import { SettingsView } from "@/views/settings_view";
import type { RouteDefinition } from "./stack_navigator";

/** The app's route table; the initial location is "/". */
export const routes: readonly RouteDefinition[] = [
  { path: "/", transition: "none", build: () => <MainWidget /> },
  { path: "/chat", transition: "slide", build: (extra) => <ChatView history={extra} /> },
  { path: "/question", transition: "slide", build: (extra) => <QuestionView history={extra} /> },
  { path: "/settings", transition: "slide", build: () => <SettingsView /> },
];
