/**
 * The list key is a prefix of each server's key, so invalidating it reaches both.
 */
export const mcpKeys = {
  mcpServers: () => ["mcp-servers"] as const,
  mcpServer: (id: string) => ["mcp-servers", id] as const,
} as const;
