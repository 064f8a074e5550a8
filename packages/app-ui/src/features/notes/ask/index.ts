export { AskPanel, type AskPanelProps } from "./AskPanel";
export { AskToggle } from "./AskToggle";
export {
  AskConversationView,
  ASK_EMPTY_TEXT,
  ASK_PAINT_THROTTLE_MS,
  type AskConversationViewProps,
} from "./AskConversationView";
export { AskMessageView, type AskMessageViewProps } from "./AskMessageView";
export { AskSourcesFooter } from "./AskSourcesFooter";
export { AskSuggestions } from "./AskSuggestions";
export { AskModelPicker, type AskModelPickerProps } from "./AskModelPicker";
export {
  AskContextPicker,
  CHIP_PREVIEW_DELAY_MS,
  CONTEXT_CLOSE_DELAY_MS,
  CONTEXT_OPEN_DELAY_MS,
  type AskContextPickerProps,
} from "./AskContextPicker";
export { AskMentionMenu, type AskMentionMenuProps } from "./AskMentionMenu";
export { AskMarkdown } from "./AskMarkdown";
export { ToolApprovalCard, ToolStatusLine, type AskApprovalControls } from "./AskToolParts";
export { ASK_PLACEHOLDER } from "./AskPromptInput";
export {
  ASK_AUTO_APPROVAL_BUDGET,
  ASK_CONTEXT_NOTE_LIMIT,
  ASK_FAILED,
  ASK_MENTION_LIMIT,
  ASK_NO_RESPONSE,
  ASK_NOTE_PREVIEW_LIMIT,
  ASK_THINKING,
  deriveAskDisplay,
  type AskContextItem,
  type AskDisplay,
} from "./askState";
