export { CompaniesPage, CompanyPage, PeopleList, PeoplePage, PersonPage, PersonRow } from "./PeoplePages";
export {
  CompanyAvatar,
  LoadErrorNote,
  PeopleCompaniesSwitch,
  PeopleEmptyState,
  PeopleListSkeleton,
  PersonAvatar,
  SearchField,
} from "./pieces";
export {
  PEOPLE_FILTERS,
  PEOPLE_SEARCH_MAX,
  companyCountsText,
  companyInitials,
  daysAgoText,
  meetingCountText,
  nameHue,
  personDisplayName,
  personInitials,
} from "./helpers";
export { DEBOUNCE_MS, useDebouncedValue } from "./useDebouncedValue";
