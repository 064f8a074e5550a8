import { useSyncExternalStore } from "react";

/** The device switch: "1" on, "0" off; an absent key means on. */
export const AUTO_ENHANCE_STORAGE_KEY = "quorvelle:auto-enhance";

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page without storage access reads the default.
    return null;
  }
};

/** Whether a note is enhanced automatically when a recording stops. */
export const isAutoEnhanceEnabled = (): boolean => {
  try {
    return storage()?.getItem(AUTO_ENHANCE_STORAGE_KEY) !== "0";
  } catch {
    return true;
  }
};

const announce = (): void => {
  const target = globalThis.window;
  if (typeof target?.dispatchEvent !== "function") return;
  // The page's own window gets no storage event for its own writes: send one, so its listeners hear it.
  const event =
    typeof StorageEvent === "function"
      ? new StorageEvent("storage", { key: AUTO_ENHANCE_STORAGE_KEY })
      : Object.assign(new Event("storage"), { key: AUTO_ENHANCE_STORAGE_KEY });
  target.dispatchEvent(event);
};

export const setAutoEnhanceEnabled = (on: boolean): void => {
  try {
    storage()?.setItem(AUTO_ENHANCE_STORAGE_KEY, on ? "1" : "0");
  } catch (error) {
    console.warn("setAutoEnhanceEnabled could not store the switch", error);
  }
  announce();
};

const subscribe = (onChange: () => void): (() => void) => {
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key;
    // A null key is a cleared storage.
    if (key === AUTO_ENHANCE_STORAGE_KEY || key === null || key === "") onChange();
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
};

const startValue = () => true;

/** [enabled, setEnabled] over the device switch, following every change in this window and others. */
export const useAutoEnhance = (): readonly [boolean, (on: boolean) => void] => {
  const enabled = useSyncExternalStore(subscribe, isAutoEnhanceEnabled, startValue);
  return [enabled, setAutoEnhanceEnabled] as const;
};
