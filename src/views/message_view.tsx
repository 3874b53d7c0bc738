/**
 * Shows the message in a div with surrounding whitespace trimmed off.
 */
export interface MessageViewProps {
  message: string;
  isFromUser: boolean;
  isNew: boolean;
}

export function MessageView({ message }: MessageViewProps) {
  return <div>{message.trim()}</div>;
}
