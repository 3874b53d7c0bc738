export function MyApp() {
  return <div />;
}
