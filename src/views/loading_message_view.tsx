/*
 * Hands over to LoadingContainer and adds no markup of its own.
 */
import { LoadingContainer } from "./loading_container";

export function LoadingMessageView() {
  return <LoadingContainer />;
}
