/**
 * Declares the import lint's steps: sources are read, run through two independent checks, and each
 * violation formatted as one line.
 */
export interface SourceFile {
  /**
   * Root-relative with forward slashes, because floors are matched by path prefix.
   */
  path: string;
  text: string;
}
export interface Violation {
  file: string;
  line: number;
  rule: string;
  message: string;
  wayOut: string;
}
export function checkImports(files: Iterable<SourceFile>): Violation[];
export function checkModuleState(files: Iterable<SourceFile>): Violation[];
export function formatViolation(violation: Violation): string;
/**
 * Sorted by name, so violations print in a stable order.
 */
export function readSources(root: string): SourceFile[];
