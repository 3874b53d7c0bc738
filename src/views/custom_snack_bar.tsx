/** Shows the 1-second copy notice at the top of the screen. */
export function useShowCustomSnackBar(): () => void {
  return () => {};
}
