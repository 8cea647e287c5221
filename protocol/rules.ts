/** Where a standing rule applies: every project, or the one folder. */
export type RuleScope = "global" | "project";

/** The answer of `rules.list`. */
export interface RulesList {
  /** The listing as the chat shows it. */
  lines: string[];
  /** Paths of the global rule files found. */
  global: string[];
  /** Paths of the project rule files found. */
  project: string[];
}

export interface RuleAddParams {
  workspace: string;
  scope: RuleScope;
  text: string;
}

/** Params of `rules.file`: the file is created with its template when missing. */
export interface RuleFileParams {
  workspace: string;
  scope: RuleScope;
}

/** The answer of `rules.add` and `rules.file`. */
export interface RuleFileResult {
  file: string;
}
