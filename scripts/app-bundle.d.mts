/**
 * Gives TypeScript callers types for the bundler, which is plain JavaScript.
 */
export const REPO_ROOT: string
export function bundleApp(entry?: string, outFile?: string): Promise<string>
