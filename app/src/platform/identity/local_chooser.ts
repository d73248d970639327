/** The local stand-in for Google's account chooser: a sheet the app's view supplies. */
export interface LocalGoogleAccountOption {
  email: string;
  displayName: string;
}

/** Answers the chosen e-mail, or null when the person closes the chooser. */
export type LocalGoogleChooser = (
  accounts: LocalGoogleAccountOption[],
  /** False when the server takes only the accounts it lists. */
  typedEmail: boolean,
) => Promise<string | null>;

let chooser: LocalGoogleChooser | null = null;

export function setLocalGoogleChooser(value: LocalGoogleChooser | null): void {
  chooser = value;
}

export function localGoogleChooser(): LocalGoogleChooser | null {
  return chooser;
}
