export interface AnimatedTextProps {
  text: string;
  /** Tick period in milliseconds. */
  duration?: number;
}

export function AnimatedText({ text }: AnimatedTextProps) {
  return <div>{text}</div>;
}
