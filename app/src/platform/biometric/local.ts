import type { BiometricPort } from "./port";

/** A browser page has no fingerprint or face unlock of the device: never offered here. */
export class UnavailableBiometric implements BiometricPort {
  async available(): Promise<boolean> {
    return false;
  }

  async verify(): Promise<boolean> {
    return false;
  }
}
