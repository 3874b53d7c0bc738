/** Paths (relative to the repository) whose committed bytes differ from what the icon script draws. */
export function staleShellIcons(): Promise<string[]>;
export function writeShellIcons(): Promise<void>;
