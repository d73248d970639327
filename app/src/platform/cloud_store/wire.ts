import { type CloudData, CloudTimestamp, type CloudValue, Increment, ServerTimestamp } from "./port";

/**
 * Cloud values as JSON for the reference server: {"$ts": micros} is a timestamp,
 * {"$serverTimestamp": true} the write-time sentinel, {"$increment": n} an increment (top-level
 * fields only), any other object a map.
 */
export function encodeValue(value: CloudValue): unknown {
  if (value instanceof CloudTimestamp) return { $ts: value.microsecondsSinceEpoch };
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  if (value instanceof Increment) return { $increment: value.by };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v));
  if (value !== null && typeof value === "object") return encodeData(value as CloudData);
  return value;
}

export function encodeData(data: CloudData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = encodeValue(value);
  return out;
}

export function decodeValue(raw: unknown): CloudValue {
  if (raw === null || typeof raw === "boolean" || typeof raw === "number" || typeof raw === "string")
    return raw;
  if (Array.isArray(raw)) return raw.map((v) => decodeValue(v));
  if (typeof raw === "object") {
    const entries = Object.entries(raw as Record<string, unknown>);
    const first = entries[0];
    if (entries.length === 1 && first && first[0] === "$ts" && Number.isSafeInteger(first[1])) {
      return new CloudTimestamp(first[1] as number);
    }
    return decodeData(raw);
  }
  throw new TypeError("Not a cloud value");
}

export function decodeData(raw: unknown): CloudData {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new TypeError("Not a document");
  const out: Record<string, CloudValue> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) out[key] = decodeValue(value);
  return out;
}
