// What app and server agree on for one endpoint: its name (POST /tvk/<name>), the fields the app sends
// and the fields of its answer. The server checks the fields with `fields` and writes the answer from
// `answer`, so a field missing there never reaches the app; the envelope adds `status`, `msg` and `jwt`.
import { Type, type TObject } from 'typebox';

export interface Entry<F extends TObject = TObject, A extends TObject = TObject, N extends string = string> {
  name: N;
  fields: F;
  answer: A;
}

export function entry<const N extends string, F extends TObject, A extends TObject>(name: N, fields: F, answer: A): Entry<F, A, N> {
  return { name, fields, answer };
}

/** A page number, counted from 1. */
export const PageNumber = Type.Integer({ minimum: 1, maximum: 100_000 });

/** The id the page before ended at (its answer's `last`); older apps send the page number only. */
export const LastSeen = Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 }));
