import { Simple } from '../src/core/simple';

/** The screen metrics `Simple.init` gives a phone held in landscape, 844 × 390, without asking the device. */
export function setPhoneMetrics(): void {
  const [width, height] = [844, 390];
  Object.assign(Simple, { width, height, fontSize: height / 24, fontSize2: height / 20, fontSize3: height / 16, ratio: height / 375 });
}
