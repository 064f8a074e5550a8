import { showToast, copyToClipboard } from "../../../kit";

export const COPY_FAILED_MESSAGE = "Couldn't copy to clipboard";

/** Copies the text and says how it went; answers whether the clipboard took it. */
export const copyWithToast = async (text: string, successText = "Link copied"): Promise<boolean> => {
  const copied = await copyToClipboard(text);
  if (copied) showToast(successText, { kind: "success" });
  else showToast(COPY_FAILED_MESSAGE, { kind: "error" });
  return copied;
};
