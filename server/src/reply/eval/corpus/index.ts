/*
 * Merges four conversation lists into one corpus.
 */
import type { CorpusConversation } from "../types.ts";
import { EVERYDAY } from "./everyday.ts";
import { INNER } from "./inner.ts";
import { MIXED } from "./mixed.ts";
import { PEOPLE } from "./people.ts";

/**
 * The spread is shallow, so conversation objects stay shared with their source lists.
 */
export const CORPUS: readonly CorpusConversation[] = [...EVERYDAY, ...PEOPLE, ...INNER, ...MIXED];
