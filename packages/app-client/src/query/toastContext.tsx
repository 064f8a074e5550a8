import { createContext, useContext } from "react";

/** Shows an error toast; given by `AppDataProvider`. */
export type ErrorToast = (message: string) => void;

const silent: ErrorToast = () => {};

export const ErrorToastContext = createContext<ErrorToast>(silent);

/** The error toast of the data layer (nothing shown outside `AppDataProvider`). */
export const useErrorToast = (): ErrorToast => useContext(ErrorToastContext);
