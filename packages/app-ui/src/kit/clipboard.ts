interface ClipboardPage {
  readonly document?: Document;
  readonly navigator?: { readonly clipboard?: { writeText?: (text: string) => Promise<void> } };
  readonly getSelection?: () => Selection | null;
}

const page = (): ClipboardPage => globalThis as unknown as ClipboardPage;

/**
 * Copies through a hidden element and the document's "copy" command; false without a document or a
 * selection, or when the command fails. The user's selection is put back.
 */
export const copyTextViaSelection = (text: string, target: ClipboardPage = page()): boolean => {
  const doc = target.document;
  const selection = (target.getSelection ? target.getSelection() : doc?.getSelection?.()) ?? null;
  if (!doc || !doc.body || !selection) return false;
  const holder = doc.createElement("pre");
  holder.textContent = text;
  holder.setAttribute("aria-hidden", "true");
  Object.assign(holder.style, {
    position: "fixed",
    top: "0",
    left: "0",
    opacity: "0",
    pointerEvents: "none",
    whiteSpace: "pre",
    userSelect: "text",
  });
  const saved: Range[] = [];
  for (let i = 0; i < selection.rangeCount; i++) saved.push(selection.getRangeAt(i).cloneRange());
  doc.body.appendChild(holder);
  let copied = false;
  try {
    const range = doc.createRange();
    range.selectNodeContents(holder);
    selection.removeAllRanges();
    selection.addRange(range);
    copied = doc.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    try {
      selection.removeAllRanges();
      for (const range of saved) selection.addRange(range);
    } catch {
      // The page changed under us: the selection stays cleared.
    }
    holder.remove();
  }
  return copied === true;
};

/** Copies the text to the system clipboard: true once it is there, false when refused. Shows nothing. */
export const copyToClipboard = async (text: string, target: ClipboardPage = page()): Promise<boolean> => {
  const writeText = target.navigator?.clipboard?.writeText;
  if (typeof writeText === "function") {
    try {
      await writeText.call(target.navigator!.clipboard, text);
      return true;
    } catch {
      // Refused (no focus, no permission): try the selection road.
    }
  }
  return copyTextViaSelection(text, target);
};
