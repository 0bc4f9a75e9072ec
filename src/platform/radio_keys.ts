/** Phones have no keyboard focus on a radio to speak of: a tap chooses it. */
export function radioKeys(_index: number, _count: number, _chosenIndex: number, _choose: (index: number) => void): object {
  return {};
}
