export {
  AboutPage,
  ExternalLinkRow,
  UPDATE_CHANNELS,
  UPDATE_STATUS_TEXTS,
  UpdatesSection,
  updateStatusText,
  type ExternalLinkRowProps,
} from "./AboutPage";
