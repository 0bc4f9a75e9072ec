/** Phones have no keyboard focus on a checkbox to speak of: a tap toggles it. */
export function checkboxKeys(_toggle: () => void): object {
  return {};
}
