export { SkillsProvider, useSkills, type SkillFields, type SkillsContextValue } from "./context";
export {
  DeleteSkillDialog,
  EditSkillPage,
  SkillCard,
  SkillEditor,
  SkillsListPage,
  SkillsOutlet,
} from "./SkillPages";
export { AddToolsDialog, ServerToolPicker, SkillToolGrants } from "./SkillToolGrants";
export {
  ASK_SCOPE_OPTIONS,
  DEFAULT_IMPORTED_SKILL_CONFIG,
  downloadTextFile,
  groupToolGrants,
  parseToolGrant,
  serializeToolGrants,
  skillToMarkdown,
  sortSkills,
  toggleInSet,
} from "./model";
