// Waiting in page tests: the stand-in cloud and the fake desktop answer on real timers.
import { act } from "@testing-library/react";

export const settle = (ms = 30) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Turns the loop until the check passes. */
export const eventually = async (check: () => unknown, timeoutMs = 5_000) => {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await settle(20);
    }
  }
};

/** The texts of the toasts on screen (the kit's and the data hooks' alike). */
export const toastTexts = () =>
  [...document.querySelectorAll("[data-sonner-toast]")].map((t) => t.textContent ?? "");
