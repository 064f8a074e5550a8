export * from "./cache";
export { recordingKeys, recordingQueryKeys, type KeyId } from "./keys";
export * from "./polling";
export * from "./optimistic";
export { AccountQueryReset } from "./AccountQueryReset";
export { AppDataProvider, type AppDataProviderProps } from "./AppDataProvider";
export { ErrorToastContext, useErrorToast, type ErrorToast } from "./toastContext";
