export { IntegrationsPage, IntegrationCard } from "./IntegrationsPage";
export { McpServerPage } from "./McpServerPage";
export { AddMcpServerDialog, CatalogueConnectDialog } from "./McpDialogs";
export {
  AutomationDeliveryBadge,
  AutomationDeliveryRow,
  AutomationDialog,
  AutomationPage,
  FilterMultiPicker,
  SigningSecretControls,
} from "./AutomationViews";
export {
  AutomationRow,
  IntegrationAvatar,
  IntegrationCategoryBadge,
  IntegrationLogo,
  McpServerRow,
  McpServerStatusBadge,
  McpToolBadge,
  WayToConnectCard,
} from "./parts";
export {
  FEATURED_MCP_KEYS,
  INTEGRATION_BRAND_COLORS,
  INTEGRATION_CATEGORY_LABELS,
  INTEGRATION_FILTERS,
  INTEGRATION_LOGO_KEYS,
  automationStatus,
  catalogueEntry,
  catalogueLogo,
  guessAutomationBrand,
  integrationHubEntries,
  integrationMonogram,
  isMcpServerConnected,
  mcpCatalogue,
  mcpServerSummary,
  toolsRefreshedAgo,
  type IntegrationCategory,
  type IntegrationHubEntry,
  type McpCatalogueEntry,
} from "./catalogue";
export {
  AUTOMATION_EVENT_LABELS,
  AUTOMATION_PRESETS,
  automationDestinationHost,
  automationEventLabel,
  automationSummary,
  deliveryMetaLine,
  nextAttemptText,
  relativeAgo,
  runEventType,
  type AutomationPreset,
} from "./automations";
