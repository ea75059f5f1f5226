import { FormatRegistry, Kind, TypeRegistry, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { NULLABLE_OF } from './fields.ts';

// TypeBox's own checker for the contract's schemas, for the server and its tests (the app
// reads replies by their fields' rules instead, records.ts in api/). It learns here the two
// kinds of schema the contract writes in plain JSON Schema (fields.ts) and the formats its
// records name.

TypeRegistry.Set('Nullable', (schema: { [NULLABLE_OF]: TSchema }, value) => value === null || Value.Check(schema[NULLABLE_OF], value));
TypeRegistry.Set('TextOf', (schema: { enum: string[] }, value) => typeof value === 'string' && schema.enum.includes(value));
FormatRegistry.Set('date-time', (value) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(value) && !Number.isNaN(Date.parse(value)));
FormatRegistry.Set('uri', (value) => URL.canParse(value));

/** A compiled check of `schema`. */
export const compiled = <S extends TSchema>(schema: S): TypeCheck<S> => TypeCompiler.Compile(schema);

/**
 * What of `value` the contract's `schema` does not allow, each as "path: message"; with
 * `closed`, a field it does not name is a fault too (what the server must never send).
 */
export function faults(schema: TSchema, value: unknown, { closed = false } = {}): string[] {
  const checked = closed ? closedOf(schema) : schema;
  return [...Value.Errors(checked, value)].map((error) => `${error.path || '/'}: ${error.message}`);
}

function closedOf(schema: TSchema): TSchema {
  const source = schema as unknown as Record<string | symbol, unknown> & { properties?: Record<string, TSchema>; items?: TSchema };
  const copy: Record<string | symbol, unknown> = { ...source };
  if (schema[Kind] === 'Object' && source.properties !== undefined) {
    copy.additionalProperties = source.additionalProperties ?? false;
    copy.properties = Object.fromEntries(Object.entries(source.properties).map(([key, field]) => [key, closedOf(field)]));
  }
  if (schema[Kind] === 'Array' && source.items !== undefined) copy.items = closedOf(source.items);
  if (schema[Kind] === 'Nullable') copy[NULLABLE_OF] = closedOf(source[NULLABLE_OF] as TSchema);
  return copy as unknown as TSchema;
}
