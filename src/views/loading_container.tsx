/**
 * Renders an empty div that assistive technology treats as a status region.
 */
export function LoadingContainer() {
  return <div role="status" />;
}
