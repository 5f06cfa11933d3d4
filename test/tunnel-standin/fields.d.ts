export interface FieldTable {
  version: string;
  groups: Record<string, string[]>;
  objects: Record<string, string[]>;
}
export const TABLE: FieldTable;
export function unknownField(config: unknown, table?: FieldTable): { path: string; field?: string; type?: string } | null;
