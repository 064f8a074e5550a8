import { gitHubEmojis, shortcodeToEmoji, type EmojiItem } from "@tiptap/extension-emoji";

/**
 * The GitHub emoji set with every remote fallback image taken out: emoji show as the system's own
 * characters, and a note never makes the page fetch an image from outside.
 */
export const NOTE_EMOJIS: readonly EmojiItem[] = gitHubEmojis.map((item) => {
  const { fallbackImage: _remote, ...local } = item;
  return local as EmojiItem;
});

const byShortcode = new Map<string, EmojiItem>();
for (const item of NOTE_EMOJIS) {
  for (const code of item.shortcodes) if (!byShortcode.has(code)) byShortcode.set(code, item);
  if (!byShortcode.has(item.name)) byShortcode.set(item.name, item);
}

/** The emoji of a shortcode (or of its name), if the set has it. */
export const findEmoji = (shortcode: string): EmojiItem | undefined =>
  byShortcode.get(shortcode) ?? shortcodeToEmoji(shortcode, NOTE_EMOJIS as EmojiItem[]);

/** The native character of a shortcode, or undefined when the set has none for it. */
export const nativeEmoji = (shortcode: string): string | undefined =>
  findEmoji(shortcode)?.emoji || undefined;
