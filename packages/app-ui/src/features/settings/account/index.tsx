export {
  AccountPage,
  DELETE_ACCOUNT_FALLBACK,
  deletionErrorText,
  emailConfirmationMatches,
  type AccountPageProps,
} from "./AccountPage";
