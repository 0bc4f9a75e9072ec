/** iOS and the browser keep their system bars as they are. */
export function prepareSystemBars(): void {}
