// The one check every command input passes before a tool sees it: a walk of the small part of
// JSON Schema the tool catalog is written in. Nothing is coerced and no default is filled in; an
// object member its schema does not name is refused at any depth; string lengths are Unicode code
// points. A value that passes the walk must also fit the channel's input limit as canonical JSON.

import { canonicalJson } from "../../../shared/local-agent-contract/canonical-json";
import { LIMITS } from "../../../shared/local-agent-contract/limits";

/** The closed word for why a value was refused; each names the keyword or limit it broke. */
export type SchemaRule =
  | "schema" // the schema node is not a JSON object, or its type is not one the checker knows
  | "depth" // deeper than 64 steps into the value
  | "cycle" // a list or object that holds itself
  | "enum"
  | "type"
  | "minLength"
  | "maxLength"
  | "minimum"
  | "maximum"
  | "minItems"
  | "maxItems"
  | "items" // a list element where the schema gives no element schema
  | "required"
  | "additionalProperties"
  | "inputBytes"
  | "unreadable"; // reading the value threw, or it has no canonical JSON

/**
 * Where a value broke its schema and which rule it broke. `path` starts at "$" and names object
 * members as ".name" (or `["name"]` for other keys) and list elements as "[3]"; for a missing
 * required member it names that member. Member names come from the input, so a caller that logs a
 * path treats it as input.
 */
export interface SchemaRefusal {
  readonly path: string;
  readonly rule: SchemaRule;
}

/** The deepest step into a value the walk takes: 65 levels, the top counted as 0. */
const MAX_DEPTH = 64;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * True when `value` passes `schema` and its canonical JSON is at most `LIMITS.inputBytes` UTF-8
 * bytes. Never throws and never changes the value; a bad schema refuses every value.
 */
export function checkSchema(schema: unknown, value: unknown): boolean {
  return schemaRefusal(schema, value) === null;
}

/** The first place `value` breaks `schema` or the input limit, or null when it passes. Never throws. */
export function schemaRefusal(schema: unknown, value: unknown): SchemaRefusal | null {
  const walk = new Walk();
  try {
    if (!walk.node(schema, value, 0)) return walk.refusal();
  } catch {
    return walk.refuse("unreadable");
  }
  let text: string;
  try {
    text = canonicalJson(value);
  } catch {
    return { path: "$", rule: "unreadable" };
  }
  // A UTF-16 unit is at most three UTF-8 bytes, so a text of a third of the limit needs no count.
  if (text.length * 3 > LIMITS.inputBytes && Buffer.byteLength(text, "utf8") > LIMITS.inputBytes) {
    return { path: "$", rule: "inputBytes" };
  }
  return null;
}

type Json = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Code points of a text: a surrogate pair counts one, a lone surrogate counts one. */
function codePoints(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

function renderPath(segments: readonly (string | number)[]): string {
  let out = "$";
  for (const segment of segments) {
    if (typeof segment === "number") out += `[${segment}]`;
    else out += IDENTIFIER.test(segment) ? `.${segment}` : `[${JSON.stringify(segment)}]`;
  }
  return out;
}

/** One walk of a schema and a value together; holds the path to where it is and what broke there. */
class Walk {
  private readonly segments: (string | number)[] = [];
  private readonly open = new Set<object>();
  private broken: SchemaRefusal | null = null;

  refusal(): SchemaRefusal {
    return this.broken ?? { path: renderPath(this.segments), rule: "schema" };
  }

  refuse(rule: SchemaRule): SchemaRefusal {
    this.broken ??= { path: renderPath(this.segments), rule };
    return this.broken;
  }

  private fail(rule: SchemaRule): false {
    this.refuse(rule);
    return false;
  }

  /** Walks one member or element; on a failure its segment stays on the path. */
  private step(segment: string | number, node: unknown, parent: Json | readonly unknown[], depth: number): boolean {
    this.segments.push(segment);
    // Read after the push, so a member that throws when read is named by the refusal.
    const value: unknown = (parent as Record<string | number, unknown>)[segment];
    if (!this.node(node, value, depth)) return false;
    this.segments.pop();
    return true;
  }

  node(node: unknown, value: unknown, depth: number): boolean {
    if (!isJsonObject(node)) return this.fail("schema");
    if (depth > MAX_DEPTH) return this.fail("depth");
    const choices = node.enum;
    if (Array.isArray(choices)) {
      const listed = (typeof value !== "object" || value === null) && choices.some((choice) => choice === value);
      if (!listed) return this.fail("enum");
    }
    switch (node.type) {
      case "string":
        return this.string(node, value);
      case "boolean":
        return typeof value === "boolean" || this.fail("type");
      case "null":
        return value === null || this.fail("type");
      case "number":
        return this.number(node, value, false);
      case "integer":
        return this.number(node, value, true);
      case "array":
        return this.array(node, value, depth);
      case "object":
        return this.object(node, value, depth);
      default:
        return this.fail("schema");
    }
  }

  private string(node: Json, value: unknown): boolean {
    if (typeof value !== "string") return this.fail("type");
    const min = typeof node.minLength === "number" ? node.minLength : null;
    const max = typeof node.maxLength === "number" ? node.maxLength : null;
    // A text has at most as many code points as UTF-16 units and at least half as many, so the
    // code points are counted only when a bound falls between the two.
    const units = value.length;
    if (min !== null && units < min) return this.fail("minLength");
    if (max !== null && Math.ceil(units / 2) > max) return this.fail("maxLength");
    const checkMin = min !== null && Math.ceil(units / 2) < min;
    const checkMax = max !== null && units > max;
    if (checkMin || checkMax) {
      const length = codePoints(value);
      if (checkMin && length < (min ?? 0)) return this.fail("minLength");
      if (checkMax && length > (max ?? Infinity)) return this.fail("maxLength");
    }
    return true;
  }

  private number(node: Json, value: unknown, whole: boolean): boolean {
    if (typeof value !== "number" || !Number.isFinite(value)) return this.fail("type");
    if (whole && !Number.isInteger(value)) return this.fail("type");
    const { minimum, maximum } = node;
    if (typeof minimum === "number" && value < minimum) return this.fail("minimum");
    if (typeof maximum === "number" && value > maximum) return this.fail("maximum");
    return true;
  }

  private array(node: Json, value: unknown, depth: number): boolean {
    if (!Array.isArray(value)) return this.fail("type");
    const { minItems, maxItems, items } = node;
    if (typeof minItems === "number" && value.length < minItems) return this.fail("minItems");
    if (typeof maxItems === "number" && value.length > maxItems) return this.fail("maxItems");
    if (value.length === 0) return true;
    if (this.open.has(value)) return this.fail("cycle");
    if (items === undefined) {
      this.segments.push(0);
      return this.fail("items");
    }
    this.open.add(value);
    // Indexed, not for-of over entries: a hole must be walked and refused like any absent value.
    for (let i = 0; i < value.length; i++) {
      if (!this.step(i, items, value, depth + 1)) return false;
    }
    this.open.delete(value);
    return true;
  }

  private object(node: Json, value: unknown, depth: number): boolean {
    if (!isJsonObject(value)) return this.fail("type");
    if (this.open.has(value)) return this.fail("cycle");
    const { required, additionalProperties } = node;
    const properties = isJsonObject(node.properties) ? node.properties : null;
    if (Array.isArray(required)) {
      for (const key of required) {
        if (typeof key !== "string") return this.fail("schema");
        // Own members only: an input key like "constructor" or "__proto__" is never inherited.
        if (!Object.hasOwn(value, key)) {
          this.segments.push(key);
          return this.fail("required");
        }
      }
    }
    const rest = isJsonObject(additionalProperties) ? additionalProperties : null;
    this.open.add(value);
    for (const key of Object.keys(value)) {
      const named = properties !== null && Object.hasOwn(properties, key);
      if (!named && rest === null) {
        this.segments.push(key);
        return this.fail("additionalProperties");
      }
      if (!this.step(key, named ? properties[key] : rest, value, depth + 1)) return false;
    }
    this.open.delete(value);
    return true;
  }
}
