/** The host's MCP servers: their list, its administration and what terminal agents get of it. */
export { McpHostStore, McpStoreError, mcpFolder, type McpEntry, type McpExtras, type McpServer } from './mcp-host-store.js';
export { McpServerAdmin, appliesTo, checkMcpServerUrl, mcpServerDigest, mcpServerView, type McpServerEdit, type McpServerView } from './mcp-server-admin.js';
export { appCliLauncher, bridgeMcpServerThroughCli, createTerminalMcpPreparer, currentTerminalMcpFingerprints, resolveTerminalMcpServers, terminalMcpFingerprint, type TerminalMcpPane } from './terminal-mcp-delivery.js';
