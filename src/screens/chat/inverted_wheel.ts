// The phones scroll the inverted list with their own gestures: nothing to do
// (the web twin, inverted_wheel.web.ts, turns the mouse wheel around).
export function useInvertedWheel(_scroller: () => unknown): void {}
