// What the ask screen shows only once a question is sent: the typing indicator and the answer
// panel. They load after the first screen (prefetched when start-up is over), not with it.
export { ContentView } from "@/views/answer/content_view";
export { TypingIndicator } from "@/views/answer/typing_indicator";
