export interface Need {
  what: string;
  /** Debian packages that bring it; empty when no package does. */
  packages: string[];
}
export const NODE_RANGE: string;
export function nodeVersionOk(version?: string): boolean;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function missingNeeds(env?: NodeJS.ProcessEnv): Need[];
export function needsMessage(missing: Need[]): string | undefined;
