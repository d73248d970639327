/** One text file made on the device, to hand to the person. */
export interface SharedFile {
  /** The file's name, with its extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** What the share sheet shows as its title. */
  readonly title: string;
}

/** Handing a file over: the system share sheet on the phone, a download in a browser. */
export interface FileSharePort {
  /** Resolves once the file is handed over, or once the person closed the sheet without a choice. */
  share(file: SharedFile): Promise<void>;
}
