import type { History } from "@/models/history";

export interface ChatViewProps {
  history?: History;
}

export function ChatView(_props: ChatViewProps) {
  return <div />;
}
