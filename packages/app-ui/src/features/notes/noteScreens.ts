// A window loads the note editor's code when it first shows a note: the main window on the first visit
// to one, the floating note window at start. The dock's skill slot comes with it, so it draws at once.
import { dockSkillSlotPart } from "./dock/dockSkills";
import { lazyPart } from "./lazyPart";

export const noteScreens = lazyPart(() =>
  Promise.all([import("./screens"), dockSkillSlotPart.load()]).then(([screens]) => screens),
);
