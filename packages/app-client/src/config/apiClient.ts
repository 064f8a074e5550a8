import { createApiClient, type ApiQuery } from "../api/apiClient";
import { getCoreApiUrl, getTransportPort } from "./config";

// The client the hooks call: it asks the settings stored by `configureAppClient` on every call.
const configured = createApiClient({ transport: getTransportPort, coreApiUrl: getCoreApiUrl });

export const apiClient = configured.client;
export const apiRequest = configured.request;
export const buildApiUrl = (path: string, query?: ApiQuery): string => configured.buildUrl(path, query);
