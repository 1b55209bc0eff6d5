// Small builders for tool input schemas, so every tool's input is written the same way: an
// object that accepts no key it does not list, with `device` first.

import { DEVICE_PROP, type ToolSchema } from "../schema-blocks";

/** What a tool tells the assistant about itself, and the shape of its input. */
export interface ToolText {
  readonly description: string;
  readonly input: ToolSchema;
}

/** An object that accepts the listed members only; `required` is left out when nothing is. */
export function closedObject(
  properties: Readonly<Record<string, ToolSchema>>,
  required: readonly string[] = [],
  description?: string,
): ToolSchema {
  return {
    type: "object",
    ...(description === undefined ? {} : { description }),
    properties,
    ...(required.length > 0 ? { required } : {}),
    additionalProperties: false,
  };
}

/** A tool's input: `device` and then the tool's own members, nothing else. */
export function toolInput(properties: Readonly<Record<string, ToolSchema>>, required: readonly string[] = []): ToolSchema {
  return closedObject({ device: DEVICE_PROP, ...properties }, required);
}

/** A text member of at most `max` code points (and at least `min` when given). */
export function text(description: string, max: number, min?: number): ToolSchema {
  return { type: "string", description, ...(min === undefined ? {} : { minLength: min }), maxLength: max };
}

/** A text member that must be one of `values`, matched exactly. */
export function oneOf(description: string, values: readonly string[]): ToolSchema {
  return { type: "string", description, enum: values };
}

/** A whole number member between `min` and `max`, both included. */
export function whole(description: string, min: number, max?: number): ToolSchema {
  return { type: "integer", description, minimum: min, ...(max === undefined ? {} : { maximum: max }) };
}

/** A true-or-false member. */
export function flag(description: string): ToolSchema {
  return { type: "boolean", description };
}

/** A list of at most `max` items (and at least `min` when given), each meeting `items`. */
export function list(description: string, items: ToolSchema, max: number, min?: number): ToolSchema {
  return { type: "array", description, ...(min === undefined ? {} : { minItems: min }), maxItems: max, items };
}

/** A description that ends with one of the shared rule sentences. */
export function endsWith(description: string, rule: string): string {
  return `${description} ${rule}`;
}
