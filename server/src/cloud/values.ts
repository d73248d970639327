export type CloudValue = null | boolean | number | string | CloudValue[] | CloudMap | { $ts: number };
export type CloudMap = { [field: string]: CloudValue };

export class ValueError extends Error {
  override name = "ValueError";
}

/** Maps and arrays inside one another, the document's own map counting as the first. */
export const MAX_DEPTH = 20;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Checks document data as sent by a client and returns what is stored: the same values, with every
 * server timestamp sentinel replaced by `serverTime` (microseconds), so one write has one time.
 */
export function resolveDocumentData(data: unknown, serverTime: number): CloudMap {
  if (!isPlainObject(data)) throw new ValueError("Document data must be a JSON object");
  return resolveMap(data, 1, serverTime);
}

function resolveMap(map: Record<string, unknown>, depth: number, serverTime: number): CloudMap {
  if (depth > MAX_DEPTH) throw new ValueError(`Values may be nested at most ${MAX_DEPTH} deep`);
  // fromEntries defines own properties, so no field name can reach a prototype.
  return Object.fromEntries(
    Object.entries(map).map(([field, value]) => {
      if (field.startsWith("$")) throw new ValueError('Field names may not start with "$"');
      return [field, resolveValue(value, depth, serverTime)];
    }),
  );
}

function resolveValue(value: unknown, depth: number, serverTime: number): CloudValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON.parse turns 1e999 into Infinity.
    if (!Number.isFinite(value)) throw new ValueError("Numbers must be finite");
    return value;
  }
  if (Array.isArray(value)) {
    if (depth + 1 > MAX_DEPTH) throw new ValueError(`Values may be nested at most ${MAX_DEPTH} deep`);
    return value.map((item) => resolveValue(item, depth + 1, serverTime));
  }
  if (!isPlainObject(value)) throw new ValueError("Unsupported value");
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === "$ts") {
    if (!Number.isSafeInteger(value.$ts)) {
      throw new ValueError("A timestamp is a whole number of microseconds");
    }
    return { $ts: value.$ts as number };
  }
  if (keys.length === 1 && keys[0] === "$serverTimestamp") {
    if (value.$serverTimestamp !== true) throw new ValueError('"$serverTimestamp" must be true');
    return { $ts: serverTime };
  }
  return resolveMap(value, depth + 1, serverTime);
}

/**
 * Takes the top-level `{"$increment": n}` fields out of document data: they are applied to the stored
 * document inside the write's transaction, not stored as sent.
 */
export function splitIncrements(data: unknown): { rest: unknown; increments: Record<string, number> } {
  if (!isPlainObject(data)) return { rest: data, increments: {} };
  const rest: Record<string, unknown> = {};
  const increments: Record<string, number> = {};
  for (const [field, value] of Object.entries(data)) {
    if (isPlainObject(value) && Object.keys(value).length === 1 && "$increment" in value) {
      if (field.startsWith("$")) throw new ValueError('Field names may not start with "$"');
      const by = value.$increment;
      if (typeof by !== "number" || !Number.isFinite(by))
        throw new ValueError('"$increment" must be a number');
      Object.defineProperty(increments, field, { value: by, enumerable: true });
    } else {
      Object.defineProperty(rest, field, { value, enumerable: true });
    }
  }
  return { rest, increments };
}
