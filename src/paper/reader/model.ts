import stored from './digit_model.json';
import { loadNet, type DigitNet, type StoredNet } from './digit_net';

let net: DigitNet | undefined;

/** The recogniser, unpacked on first use (the weights are about 140 KB of JSON in this screen's code). */
export function digitNet(): DigitNet {
  net ??= loadNet(stored as StoredNet);
  return net;
}

/**
 * At or above this the reading of a box is trusted; below it the parent is asked (看不清).
 * The training chose it on the held-apart split, for 99.5 % of trusted symbols read right.
 */
export const sureAt = Number((stored as StoredNet).heldApart?.sureAt ?? 0.9);
