// Parsed JSON as the core reads it: objects are checked at the boundary and read through
// `jsonField`, so that inherited names never pass for members.

/** A parsed JSON object: text keys to JSON values, read only through `jsonField`. */
export type JsonObject = { readonly [key: string]: unknown };

/** A JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a parsed object; inherited names such as "constructor" read as absent. */
export function jsonField(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
