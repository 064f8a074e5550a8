export * from "./shareText";
export * from "./PublicSharingDisabledTooltip";
export * from "./SharePersonRow";
export * from "./ShareMemberRow";
export * from "./PublicLinkSection";
export * from "./SharePanel";
export * from "./ShareDialog";
