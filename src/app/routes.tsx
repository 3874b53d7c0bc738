import type { RouteDefinition } from "@/routes/stack_navigator";
import { ChatView } from "@/views/chat/chat_view";
import { MainWidget } from "@/views/main/main_widget";
import { QuestionView } from "@/views/question/question_view";
import { SettingsView } from "@/views/settings/settings_view";

/** The app's route table; the initial location is "/". */
export const routes: readonly RouteDefinition[] = [
  { path: "/", transition: "none", build: () => <MainWidget /> },
  { path: "/chat", transition: "slide", build: (extra) => <ChatView history={extra} /> },
  { path: "/question", transition: "slide", build: (extra) => <QuestionView history={extra} /> },
  { path: "/settings", transition: "slide", build: () => <SettingsView /> },
];
