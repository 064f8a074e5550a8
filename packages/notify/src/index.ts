export {
  NotifyCardView,
  NotifyWindowApp,
  countdownStyle,
  type NotifyWindowAppProps,
} from "./NotifyWindowApp";
