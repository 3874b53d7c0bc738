/**
 * Shows the answer in one div, where React escapes any markup.
 */
export interface ContentViewProps {
  answer: string;
}

export function ContentView({ answer }: ContentViewProps) {
  return <div>{answer}</div>;
}
