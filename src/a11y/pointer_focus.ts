/** Phones show no focus after a touch. */
export function releasePointerFocus(): void {}
