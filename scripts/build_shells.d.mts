/** What is wrong with the shells' settings, one line each; empty when they will do. */
export function shellSettingsProblems(env: Record<string, string | undefined>): string[];
