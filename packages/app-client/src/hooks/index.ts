export { sortByUpdatedAt } from "./records";
export { NO_STORE_RESULT, storeQueryResult, type StoreQueryResult } from "./storeQuery";
export {
  STORE_NOT_READY,
  StoreWriteError,
  TAG_NAME_EMPTY,
  type StoreMutateOptions,
  type StoreMutation,
} from "./storeMutation";
export * from "./lists";
