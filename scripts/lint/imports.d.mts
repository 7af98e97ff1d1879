export interface ImportCheck {
  /** What the table refuses, one line each: the file and line, and why. */
  readonly problems: string[];
  /** "from -> to" with how many imports take that road. */
  readonly edges: Map<string, number>;
}
export function check(table?: unknown, extra?: readonly { file: string; text: string }[]): ImportCheck;
