import type { TArray, TObject } from '@sinclair/typebox';
import type { READ, ReadRule, TNullable } from './fields.ts';

// A record as a client holds it once read by its fields' rules (fields.ts, ReadRule): every
// field has the type given here, whatever the server sent, and fields of rule 'none' are not
// kept. The app's types are these (api/types.ts), so a field added to a record here reaches
// them without another word.

/** Identifiers are the server's own opaque values: compared exactly, written into paths as text. */
export type Id = string | number;

type RuleOf<F> = F extends { [READ]: infer R extends ReadRule } ? R : never;

type Held<F> =
  RuleOf<F> extends 'id' ? Id
  : RuleOf<F> extends 'ref' ? Id | null
  : RuleOf<F> extends 'text' | 'instant' | 'token' | 'url' ? string
  : RuleOf<F> extends 'optionalText' | 'string' | 'optionalString' | 'webAddress' ? string | null
  : RuleOf<F> extends 'count' | 'latitude' | 'longitude' ? number
  : RuleOf<F> extends 'flag' ? boolean
  : RuleOf<F> extends 'optionalNumber' ? number | null
  : RuleOf<F> extends 'points' ? [number, number][]
  : RuleOf<F> extends 'lines' ? [number, number][][] | null
  : RuleOf<F> extends 'record' ? (F extends TObject ? AsRead<F> | null : F extends TNullable<infer O extends TObject> ? AsRead<O> | null : never)
  : RuleOf<F> extends 'neededRecord' ? (F extends TObject ? AsRead<F> : never)
  : RuleOf<F> extends 'openRecord' ? (F extends TObject ? (AsRead<F> & { [extra: string]: unknown }) | null : never)
  : RuleOf<F> extends 'list' ? (F extends TArray<infer I extends TObject> ? AsRead<I>[] : never)
  : never;

type Kept<P> = { [K in keyof P as RuleOf<P[K]> extends 'none' ? never : RuleOf<P[K]> extends never ? never : K]: Held<P[K]> };

/** The record `S` as a client holds it. */
export type AsRead<S extends TObject> = Kept<S['properties']>;

export type { Static, TObject } from '@sinclair/typebox';
