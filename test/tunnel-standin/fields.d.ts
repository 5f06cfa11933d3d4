export interface FieldTable {
  version: string;
  groups: Record<string, string[]>;
  objects: Record<string, string[]>;
  removedLater?: Array<{ version: string; object: string; fields: string[] }>;
}
export const TABLE: FieldTable;
/** The table as a program of this version reads it, without the fields removed by then. */
export function tableFor(version: string, table?: FieldTable): FieldTable;
export function unknownField(config: unknown, table?: FieldTable): { path: string; field?: string; type?: string } | null;
