import type { FileSharePort, SharedFile } from "./port";

export class FakeFileShare implements FileSharePort {
  readonly shared: SharedFile[] = [];
  /** Sharing fails with this error while set. */
  failure: Error | null = null;

  async share(file: SharedFile): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(file);
  }
}
