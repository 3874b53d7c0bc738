/**
 * Renders an empty div, without props, state or effects.
 */
export function SettingsView() {
  return <div />;
}
