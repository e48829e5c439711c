/*
 * Turns the rules of `store.ts` into zod schemas for queries, document parameters and bodies, and
 * live socket frames. The rule functions return a reason or undefined, and the schemas pass that
 * reason on as the issue message, so client and server refuse in the same words. Small schemas for
 * names, fields and values are composed into the larger ones. The `satisfies` clauses make the
 * compiler report a schema that drifts from the declared query or frame type.
 */
import { z } from 'zod';
import {
  checkFields,
  collectionNameProblem,
  documentIdProblem,
  type LiveClientFrame,
  limits,
  type StoreQuery,
  type WireFields,
  type WireValue,
} from './store.ts';

/** A string schema that refuses what `problem` names, with its words. */
function ruled(problem: (text: string) => string | undefined) {
  // `superRefine` is used rather than `refine` with a fixed text because the message depends on
  // which rule failed.
  return z.string().superRefine((value, context) => {
    const reason = problem(value);
    if (reason) context.addIssue({ code: 'custom', message: reason });
  });
}

export const collectionNameSchema = ruled(collectionNameProblem);

export const documentIdSchema = ruled(documentIdProblem);

/** Field names usable in filters and ordering: plain identifiers, no paths. */
export const fieldNameSchema = z
  .string()
  .regex(
    new RegExp(`^[A-Za-z_][A-Za-z0-9_]{0,${limits.maxFieldNameLength - 1}}$`),
    'a field name in a query is a letter or _, then letters, digits or _',
  );

/**
 * `z.custom` without a function only sets the type, so the refinement does all the checking.
 * `checkFields` expects a map, so the value is checked as a field named "value" and gets the same
 * depth limit as a stored field.
 */
const wireValueSchema = z.custom<WireValue>().superRefine((value, context) => {
  const problem = checkFields({ value });
  // Strips the made-up field name when the value itself is at fault. A fault further in keeps its
  // path, as in "value.a: numbers must be finite".
  if (problem) context.addIssue({ code: 'custom', message: problem.replace(/^value: /, '') });
});

/**
 * Here the input is the field map itself, so the paths in the messages name real fields and
 * nothing is stripped.
 */
export const wireFieldsSchema = z.custom<WireFields>().superRefine((value, context) => {
  const problem = checkFields(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});

// ---------------------------------------------------------------- queries

export const whereClauseSchema = z.object({
  field: fieldNameSchema,
  op: z.literal('==').default('=='),
  value: wireValueSchema,
});

/**
 * Omitted lists become empty ones, so the parsed result has the `where` and `orderBy` that
 * `StoreQuery` requires. The limits count entries: at most 8 filters and 4 ordering fields.
 */
export const storeQuerySchema = z.object({
  collection: collectionNameSchema,
  where: z.array(whereClauseSchema).max(limits.maxFilters).default([]),
  orderBy: z.array(fieldNameSchema).max(limits.maxOrderBy).default([]),
}) satisfies z.ZodType<StoreQuery>;

/** The distinct texts of one field over a query's documents (the filter sheet's languages). */
export const storeFacetSchema = storeQuerySchema.extend({ field: fieldNameSchema });

export const docParamsSchema = z.object({ collection: collectionNameSchema, id: documentIdSchema });
/**
 * An empty map is accepted as `data`, since there is no key to refuse; null or a list is not.
 */
export const putDocumentBodySchema = z.object({ data: wireFieldsSchema });

// ---------------------------------------------------------------- live socket frames

export const liveClientFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(256).nullable() }),
  z.object({
    type: z.literal('subscribe'),
    id: z.string().min(1).max(64),
    collection: collectionNameSchema,
    where: z.array(whereClauseSchema).max(limits.maxFilters).default([]),
    orderBy: z.array(fieldNameSchema).max(limits.maxOrderBy).default([]),
    have: z
      .object({
        epoch: z.string().max(64),
        seq: z.number().int().nonnegative(),
        count: z.number().int().nonnegative(),
        complete: z.boolean(),
      })
      .optional(),
  }),
  z.object({ type: z.literal('unsubscribe'), id: z.string().min(1).max(64) }),
  z.object({ type: z.literal('ack') }),
  z.object({
    type: z.literal('listen'),
    station: z.object({ collection: collectionNameSchema, id: documentIdSchema }).nullable(),
  }),
]) satisfies z.ZodType<unknown, LiveClientFrame>;
