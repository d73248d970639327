import { earlyReadHandedOver } from "./platform/preferences/early_open";

// The page's entry: the first screen's store reads go to the database before the app's bundle is
// evaluated (which takes long enough for them to finish meanwhile); the bundle itself is already
// being fetched, the page's head asks for it.
void earlyReadHandedOver().then(() => import("./main"));
