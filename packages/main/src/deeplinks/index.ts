export * from "./DeepLinks";
export * from "./classify";
export { DeepLinksLive } from "./DeepLinksLive";
export { routeDeepLinks, handleSecondInstance, offerColdStartDeepLinks } from "./deepLinkRouting";
