// On a phone react-native's Animated has its lists from the start (the browser build adds them:
// animated_lists.web.ts).
export function addAnimatedLists(): void {}
