import type { BiometricPort, BiometricPrompt } from "./port";

export class FakeBiometric implements BiometricPort {
  isAvailable = false;
  /** What the next prompts answer. */
  answer = true;
  readonly prompts: BiometricPrompt[] = [];

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async verify(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    return this.isAvailable && this.answer;
  }
}
