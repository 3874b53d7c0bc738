import type { History } from "@/models/history";

export interface QuestionViewProps {
  history?: History;
}

export function QuestionView(_props: QuestionViewProps) {
  return <div />;
}
