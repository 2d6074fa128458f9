import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

/** A text field of a request body. */
interface StringField {
  type: 'string';
  minLength?: number;
  maxLength?: number;
}

/** The one shape of body the account routes take: an object of text fields, nothing else. */
export interface ObjectSchema {
  type: 'object';
  additionalProperties: false;
  required?: readonly string[];
  properties: Record<string, StringField>;
}

const OBJECT_KEYS = new Set(['type', 'additionalProperties', 'required', 'properties']);
const FIELD_KEYS = new Set(['type', 'minLength', 'maxLength']);

function checkSchema(schema: unknown): asserts schema is ObjectSchema {
  const s = schema as Partial<ObjectSchema> | null;
  const ok =
    !!s && s.type === 'object' && s.additionalProperties === false && !!s.properties &&
    Object.keys(s).every((k) => OBJECT_KEYS.has(k)) &&
    Object.values(s.properties).every(
      (f) => f.type === 'string' && Object.keys(f).every((k) => FIELD_KEYS.has(k)),
    ) &&
    (s.required ?? []).every((k) => k in s.properties!);
  if (!ok) throw new Error('The account routes only take objects of string fields with additionalProperties: false');
}

const length = (text: string) => [...text].length;

/**
 * A strict validator compiler for the account routes' JSON schemas. Fastify's default one
 * converts types (a number or null becomes a string) and drops unknown fields; here a value of
 * the wrong type or an unknown field is refused. It supports exactly the schema features these
 * routes use and refuses to compile anything else, so that no rule is silently ignored.
 */
export const strictCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  checkSchema(schema);
  const part = httpPart ?? 'body';
  const fail = (message: string) => ({ error: new Error(message) });
  return (data: unknown) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return fail(`${part} must be a JSON object`);
    const value = data as Record<string, unknown>;
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(schema.properties, key)) return fail(`${part} has an unexpected field "${key.slice(0, 40)}"`);
    }
    for (const key of schema.required ?? []) {
      if (!Object.hasOwn(value, key)) return fail(`${part} must have the field "${key}"`);
    }
    for (const [key, field] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(value, key)) continue;
      const v = value[key];
      if (typeof v !== 'string') return fail(`${part}/${key} must be a string`);
      if (field.maxLength !== undefined && length(v) > field.maxLength) {
        return fail(`${part}/${key} must be at most ${field.maxLength} characters`);
      }
      if (field.minLength !== undefined && length(v) < field.minLength) {
        return fail(`${part}/${key} must be at least ${field.minLength} characters`);
      }
    }
    return { value };
  };
};
