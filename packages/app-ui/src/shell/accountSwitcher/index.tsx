export { AccountSwitcher, type AccountSwitcherProps } from "./AccountSwitcher";
export {
  ACCOUNT_SWITCHER_TEST_IDS,
  DESKTOP_ACCOUNT_SWITCHER_TEST_IDS,
  UNTITLED_ORGANIZATION,
  memberCountLabel,
  switcherView,
  type AccountSwitcherTestIds,
  type SwitcherOrganization,
  type SwitcherView,
} from "./view";
export { memberInitials } from "../../features/settings/members";
