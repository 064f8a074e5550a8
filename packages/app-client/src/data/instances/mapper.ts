/*
 * Turns a raw row into a `ProviderInstance`: absent texts become empty strings, and the catalog
 * starts empty whatever the row holds.
 */
import { text, type Row } from "../../api/rowFields";

export interface ProviderInstance {
  readonly id: string;
  readonly provider: string;
  readonly label: string;
  readonly config: unknown;
  readonly catalog: readonly unknown[];
}

export const toProviderInstance = (row: Row): ProviderInstance => ({
  id: String(row.id),
  provider: text(row.provider) ?? "",
  label: text(row.label) ?? "",
  config: row.config,
  catalog: [],
});
