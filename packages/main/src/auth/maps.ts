/** Copy-on-write edits of the read-only maps kept in the service's cells. */
export const mapDelete = <K, V>(m: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> => {
  if (!m.has(key)) return m;
  const next = new Map(m);
  next.delete(key);
  return next;
};

export const mapSet = <K, V>(m: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> =>
  new Map(m).set(key, value);
