// Stands in until the account switcher is built.
export const DESKTOP_ACCOUNT_SWITCHER_TEST_IDS = {
  trigger: "account-switcher-trigger",
  menu: "account-switcher-menu",
} as const;

export function AccountSwitcher({ testIds }: { readonly testIds: typeof DESKTOP_ACCOUNT_SWITCHER_TEST_IDS }) {
  return (
    <div data-testid={testIds.trigger} className="px-3 py-2 text-sm text-sidebar-foreground">
      AccountSwitcher
    </div>
  );
}
