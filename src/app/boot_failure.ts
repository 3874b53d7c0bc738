/**
 * The last resort when the app's own code cannot even be loaded (a first visit whose network broke
 * after the page arrived, say): the page's own message and retry (in its markup, in English, as
 * the start-up screens are when their language file cannot be read) instead of a blank page.
 */
export function showBootFailure(error: unknown): void {
  console.error(`The app could not be loaded: ${error}`);
  const failure = document.getElementById("boot-failure")!;
  const retry = failure.querySelector("button")!;
  failure.hidden = false;
  retry.onclick = () => location.reload();
  retry.focus();
  document.documentElement.dataset.startup = "failed";
}
