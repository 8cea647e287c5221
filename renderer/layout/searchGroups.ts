import type { SearchHit } from "../../protocol/files";

export interface HitGroup {
  path: string;
  hits: SearchHit[];
}

/** Hits by file, files in the order of their first hit. */
export function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  const groups = new Map<string, HitGroup>();
  for (const hit of hits) {
    const group = groups.get(hit.path);
    if (group) group.hits.push(hit);
    else groups.set(hit.path, { path: hit.path, hits: [hit] });
  }
  return [...groups.values()];
}

export type SearchRow =
  { kind: "file"; key: string; group: HitGroup } | { kind: "hit"; key: string; hit: SearchHit };

export function searchRows(groups: readonly HitGroup[]): SearchRow[] {
  const rows: SearchRow[] = [];
  for (const group of groups) {
    rows.push({ kind: "file", key: `f:${group.path}`, group });
    group.hits.forEach((hit, index) => {
      rows.push({ kind: "hit", key: `h:${group.path}:${hit.line}:${index}`, hit });
    });
  }
  return rows;
}

/** The least a workspace search needs, trimmed. */
export const SEARCH_MIN_CHARS = 2;
