export function serviceWorkerPlugin(options?: { base?: string }): { name: string; apply: 'build'; generateBundle(options: unknown, bundle: Record<string, unknown>): void };
