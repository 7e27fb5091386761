// The JSON the service speaks, as the route schemas give it: the roster it sends and the absence
// reason it takes. The service writes these shapes; its tests, the journeys and the bench read
// and send them by these names. (The app reads the same JSON with readers of its own, trusting
// nothing of it.)
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type { StoredReason } from '../store/db';
import type { absenceBody, roster, sharedSchemas } from './schemas';

/** The shared schemas that the routes' `$ref`s name. */
export type SchemaOptions = { references: [...typeof sharedSchemas] };

/** What a schema describes, its `$ref`s resolved. */
type FromRouteSchema<Schema extends JSONSchema> = FromSchema<Schema, SchemaOptions>;

/**
 * The roster's schema is the app's reader: every member may be missing or null. This service
 * sends every member, and null only where it means "none" (`Nullable`). The members that the
 * reader lets through unread are no part of what is sent.
 */
type Sent<T, Nullable extends string> = T extends readonly (infer E)[]
  ? Sent<E, Nullable>[]
  : T extends object
    ? {
        -readonly [K in keyof T as string extends K ? never : K]-?: Sent<
          K extends Nullable ? Exclude<T[K], undefined> : NonNullable<T[K]>,
          Nullable
        >;
      }
    : T;

/** No arrival time, no reason stored, no e-mail address on file. */
type NoneAsNull = 'timeIn' | 'absenceReason' | 'email';

export type RosterJson = Sent<FromRouteSchema<typeof roster>, NoneAsNull>;
export type PersonJson = RosterJson['people'][number];
export type CountsJson = RosterJson['counts'];

/** The body of an absence reason: four texts; an empty reason clears it. */
export type AbsenceBody = Sent<FromRouteSchema<typeof absenceBody>, never>;

export type { StoredReason };

/** What `/__test/reasons` answers. */
export type ReasonsJson = { reasons: StoredReason[] };
