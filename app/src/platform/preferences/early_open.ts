import { readEarly } from "./indexeddb";

// Opening the database and reading what the first screen needs costs a good part of a cold start.
// Loaded as an entry script of its own ahead of the main bundle (and imported first by it), this
// starts both while that bundle is still being fetched and evaluated; the stores take the answers.
if (typeof indexedDB !== "undefined") readEarly(indexedDB);
