const timeOf = (value: unknown): number => {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/** Oldest first by `updatedAt` (text or number); equal times by id in code-unit order. */
export const sortByUpdatedAt = <Row extends { readonly id: string; readonly updatedAt?: unknown }>(
  rows: Iterable<Row>,
): Row[] => {
  const keyed = Array.from(rows, (row) => ({ row, at: timeOf(row.updatedAt) }));
  keyed.sort((a, b) => {
    if (a.at !== b.at) return a.at < b.at ? -1 : 1;
    return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
  });
  return keyed.map((k) => k.row);
};
