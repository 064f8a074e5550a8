export { AIModelsProvider, useAIModels, type AIModelsContextValue } from "./context";
export { AIModelsPage } from "./AIModelsPage";
export { ModelDefaultCard } from "./ModelDefaultCard";
export { ChangeModelDialog } from "./ChangeModelDialog";
export {
  AskModelChecklist,
  CloudDefaultOption,
  DefaultModelCollapsible,
  DefaultModelPicker,
  ModelOptionRow,
  ProviderConfigField,
} from "./pickers";
export { AddProviderGrid, ConnectedProvidersList, ProviderInstanceRow } from "./providers";
export {
  AddProviderWizard,
  EditProviderDialog,
  ProviderDialog,
  type ProviderDialogMode,
} from "./ProviderDialog";
export {
  ADD_PROVIDER_ORDER,
  PROVIDER_FIELD_LABELS,
  PURPOSE_MODEL_TYPE,
  SECRET_PROVIDER_FIELDS,
  WHISPER_MODELS,
  WIZARD_STEP_LABELS,
  addProviderCandidates,
  instanceConfigSummary,
  modelDisplayName,
  providerWizardSteps,
  resolveModelDefault,
} from "./models";
