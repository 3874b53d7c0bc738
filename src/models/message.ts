import type { DateTime } from "@/kibb";

/** One line of a conversation: what was said, by whom, and when. A plain value, stored inside a History. */
export class Message {
  readonly message: string;
  readonly isFromUser: boolean;
  readonly timestamp: DateTime;

  constructor(message: string, isFromUser: boolean, timestamp: DateTime) {
    this.message = message;
    this.isFromUser = isFromUser;
    this.timestamp = timestamp;
  }
}
