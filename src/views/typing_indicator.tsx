/**
 * Renders an empty div whose status role makes it a live region.
 */
export function TypingIndicator() {
  return <div role="status" />;
}
