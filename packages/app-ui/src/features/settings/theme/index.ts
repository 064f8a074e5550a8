export { ThemeSwitch, applyThemeClass, readThemeChoice, type ThemeChoice } from "./ThemeSwitch";
