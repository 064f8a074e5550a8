import type { AskFetch, ClientEnv, TransportPort } from "../ports/types";

/** Where the environment record comes from. */
export interface AppClientEnvPort {
  readonly getEnv: () => ClientEnv;
}

/** Gives, for one sync partition, the persistence of that partition. */
export type SyncPersistenceFactory<Partition = never, Persistence = unknown> = (
  partition: Partition,
) => Promise<Persistence>;

export interface AppClientConfig {
  readonly env: AppClientEnvPort;
  readonly transport?: TransportPort;
  readonly askFetch?: AskFetch;
  // The sync store gives its own partition and persistence types when it reads the setting.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly syncPersistence?: SyncPersistenceFactory<any, unknown>;
}

export const NOT_CONFIGURED_MESSAGE =
  "@quorvelle/app-client is not configured — call configureAppClient({ env }) during shell bootstrap.";
export const NO_CORE_API_URL_MESSAGE =
  "@quorvelle/app-client: env has no coreApiUrl — the fetch data lane is web-only; desktop routes REST via the TransportPort.";

let settings: AppClientConfig | undefined;

/** Stores the settings, replacing everything an earlier call stored. */
export const configureAppClient = (config: AppClientConfig): void => {
  settings = {
    env: config.env,
    transport: config.transport,
    askFetch: config.askFetch,
    syncPersistence: config.syncPersistence,
  };
};

export const getAppEnv = (): ClientEnv => {
  if (settings === undefined) throw new Error(NOT_CONFIGURED_MESSAGE);
  return settings.env.getEnv();
};

export const getCoreApiUrl = (): string => {
  const url = getAppEnv().coreApiUrl;
  if (url === undefined || url === "") throw new Error(NO_CORE_API_URL_MESSAGE);
  return url;
};

export const getTransportPort = (): TransportPort | undefined => settings?.transport;

export const getAskFetch = (): AskFetch | undefined => settings?.askFetch;

export const getSyncPersistence = <Partition = never, Persistence = unknown>():
  SyncPersistenceFactory<Partition, Persistence> | undefined =>
  settings?.syncPersistence as SyncPersistenceFactory<Partition, Persistence> | undefined;
