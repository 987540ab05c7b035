export const SUPPORTED_NODE: string;
export const SYSTEM_PACKAGES: Record<string, string[]>;
export const NEEDS: Record<'start' | 'test', string[]>;
export function hasAptGet(): boolean;
export function isOnPath(program: string, path?: string): boolean;
export function missingPackages(packages: string[], has?: (program: string) => boolean): string[];
export type SystemPlan =
  | { kind: 'ready' }
  | { kind: 'install'; steps: [command: string, args: string[]][] }
  | { kind: 'stop'; message: string };
export function systemPlan(facts: { missing: string[]; isRoot: boolean; hasAptGet: boolean }): SystemPlan;
export function nodeVersionNote(version: string, supported?: string): string | undefined;
export const BUILT_PROBES: Record<string, string>;
export function builtProbe(name: string): string;
export function allowedScripts(packageJson: { allowScripts?: Record<string, unknown> }): string[];
