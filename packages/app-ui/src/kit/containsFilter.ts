/**
 * The items whose text (or any of its texts) holds the query, ignoring case; order kept. A blank
 * query keeps every item.
 */
export const containsFilter = <T>(
  items: readonly T[],
  query: string,
  text: (item: T) => string | readonly string[],
): T[] => {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === "") return [...items];
  return items.filter((item) => {
    const texts = text(item);
    return (typeof texts === "string" ? [texts] : texts).some((t) => t.toLocaleLowerCase().includes(wanted));
  });
};
