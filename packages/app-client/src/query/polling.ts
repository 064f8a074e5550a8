import type { Query, QueryKey } from "@tanstack/react-query";

/**
 * A `refetchInterval` worked out again after every fetch from the data just fetched: `intervalMs`
 * while `condition` holds, else `otherwise` (no polling by default). Without data it does not poll.
 */
export const pollWhile =
  <TData>(condition: (data: TData) => boolean, intervalMs: number, otherwise: number | false = false) =>
  (query: Query<TData, Error, TData, QueryKey>): number | false => {
    const data = query.state.data;
    if (data === undefined) return otherwise;
    return condition(data) ? intervalMs : otherwise;
  };
