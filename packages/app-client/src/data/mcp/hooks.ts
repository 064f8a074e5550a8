/*
 * Reads and changes MCP servers through the core API, with React Query holding the results.
 * Replies to the queries and to the create, update, authorize and test calls pass `validateReply`
 * against a contract schema before callers see them; the delete call has no such check. No
 * mutation writes its reply into the cache: it invalidates the keys from `mcpKeys`, and the
 * queries fetch the new state. While a server is pending, the two queries also ask `pollWhile` for
 * repeated reads.
 */
import {
  ENDPOINTS,
  McpAuthorization,
  McpServer,
  McpServerDetail,
  McpTestResult,
  listOf,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { mcpKeys } from "./keys";
import { pollWhile } from "../../query/polling";
import { dataPath } from "../../engine/path";

export type { McpServer, McpServerDetail, McpTestResult, McpTool } from "@quorvelle/api-contracts";

export const MCP_PENDING_POLL_MS = 2_000;
/** A pending server keeps the list polling only this long after its last update. */
export const MCP_PENDING_RECENT_MS = 60_000;

const ServerList = listOf(McpServer);

/** A server that is still connecting and was updated less than a minute ago. */
export const isRecentlyPending = (server: Pick<McpServer, "status" | "updatedAt">, now: number): boolean => {
  // Settled servers leave before the date is looked at, so the age matters for pending ones alone.
  if (server.status !== "pending") return false;
  const updated = Date.parse(server.updatedAt);
  // An unreadable date parses to NaN and counts as not recent, so it cannot keep the list polling.
  // An update 30,000 ms old is recent and one exactly 60,000 ms old is not; a date ahead of the
  // local clock gives a negative age and counts as recent.
  return Number.isFinite(updated) && now - updated < MCP_PENDING_RECENT_MS;
};

export const useMcpServers = () =>
  useQuery({
    queryKey: mcpKeys.mcpServers(),
    queryFn: async () =>
      validateReply(ServerList, await apiClient.getRaw(dataPath(ENDPOINTS.ai.mcpServers.list))).results,
    refetchInterval: pollWhile<readonly McpServer[]>(
      (servers) => servers.some((s) => isRecentlyPending(s, Date.now())),
      MCP_PENDING_POLL_MS,
    ),
  });

/**
 * The polling condition here has no age limit, unlike the list's: a server left pending for an
 * hour still meets it.
 */
export const useMcpServer = (serverId: string) =>
  useQuery({
    queryKey: mcpKeys.mcpServer(serverId),
    queryFn: async () =>
      validateReply(
        McpServerDetail,
        await apiClient.getRaw(dataPath(ENDPOINTS.ai.mcpServers.get, { id: serverId })),
      ),
    refetchInterval: pollWhile<McpServerDetail>((server) => server.status === "pending", MCP_PENDING_POLL_MS),
  });

/**
 * Returning the joined promise to a mutation callback keeps that mutation pending until the active
 * queries have refetched.
 */
const invalidateServer = (queryClient: QueryClient, serverId: string) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: mcpKeys.mcpServers() }),
    queryClient.invalidateQueries({ queryKey: mcpKeys.mcpServer(serverId) }),
  ]);

export const useCreateMcpServer = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (server: Record<string, unknown>) =>
      validateReply(
        McpServerDetail,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.mcpServers.create), server),
      ),
    meta: { suppressErrorToast: true },
    // The new server has no cached detail under its id yet, so the list key is enough.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: mcpKeys.mcpServers() }),
  });
};

export interface McpServerUpdate {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** Sends the fields beside `id` as they are; the core API refuses one it does not know. */
export const useUpdateMcpServer = () => {
  const queryClient = useQueryClient();
  return useMutation({
    // `id` is taken out for the path, so the request body holds the remaining fields without it.
    mutationFn: async ({ id, ...fields }: McpServerUpdate) =>
      validateReply(
        McpServerDetail,
        await apiClient.patchRaw(dataPath(ENDPOINTS.ai.mcpServers.update, { id }), fields),
      ),
    meta: { errorMessage: "Could not update the integration" },
    // The id comes from the mutation's input, not from the reply, so the key matches the one the
    // caller asked to change.
    onSuccess: (_server, { id }) => invalidateServer(queryClient, id),
  });
};

export const useDeleteMcpServer = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (serverId: string) =>
      apiClient.del(dataPath(ENDPOINTS.ai.mcpServers.remove, { id: serverId })),
    meta: { errorMessage: "Could not remove the integration" },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: mcpKeys.mcpServers() }),
  });
};

/** Settled either way, the server's state is fetched again: a failed attempt may have changed it. */
export const useAuthorizeMcpServer = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, returnTo }: { readonly id: string; readonly returnTo: string }) =>
      validateReply(
        McpAuthorization,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.mcpServers.authorize, { id }), { returnTo }),
      ),
    meta: { suppressErrorToast: true },
    onSettled: (_result, _error, { id }) => invalidateServer(queryClient, id),
  });
};

export const useTestMcpServer = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (serverId: string) =>
      validateReply(
        McpTestResult,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.mcpServers.test, { id: serverId })),
      ),
    meta: { suppressErrorToast: true },
    // Runs after a failed test as well, so a status changed by the attempt still reaches the list
    // and the detail.
    onSettled: (_result, _error, serverId) => invalidateServer(queryClient, serverId),
  });
};
