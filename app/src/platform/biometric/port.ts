/** The device's own fingerprint or face unlock. */
export interface BiometricPort {
  /** Whether this device can unlock with a fingerprint or a face now (enrolled and permitted). */
  available(): Promise<boolean>;
  /** Asks the person; true only when the device confirmed them. A cancel or a failure is false. */
  verify(prompt: BiometricPrompt): Promise<boolean>;
}

export interface BiometricPrompt {
  readonly title: string;
  readonly reason: string;
  readonly cancel: string;
}
