import { config, usableBackend } from "../config";

export class BackendUnavailable extends Error {
  override name = "BackendUnavailable";
}

/** A backend address: the configured base URL with its path replaced by `path`. */
export function backendUrl(path: string): string {
  const url = usableBackend(config().backendUrl);
  // Never fall back to plain http: tokens and texts go only over https.
  if (url === null) throw new BackendUnavailable("No usable backend in this build");
  url.pathname = path;
  return url.href;
}
