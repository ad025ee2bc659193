// Every endpoint of the app's API, by name: the app's request client is typed from this map, and the
// server's test holds it equal to the routes it registers.
import type { Static, TObject } from 'typebox';
import type { Entry } from './entry.ts';
import * as account from './account.ts';
import * as achievements from './achievements.ts';
import * as klass from './class.ts';
import * as exporting from './export.ts';
import * as family from './family.ts';
import * as habits from './habits.ts';
import * as ledgers from './ledgers.ts';
import * as pauses from './pauses.ts';
import * as pay from './pay.ts';
import * as reminders from './reminders.ts';
import * as shop from './shop.ts';
import * as stats from './stats.ts';

const MODULES = [account, achievements, klass, exporting, family, habits, ledgers, pauses, pay, reminders, shop, stats];

type EntriesOf<M> = Extract<M[keyof M], Entry<TObject, TObject, string>>;
type AllEntries =
  | EntriesOf<typeof account> | EntriesOf<typeof achievements> | EntriesOf<typeof klass> | EntriesOf<typeof exporting>
  | EntriesOf<typeof family> | EntriesOf<typeof habits> | EntriesOf<typeof ledgers> | EntriesOf<typeof pauses>
  | EntriesOf<typeof pay> | EntriesOf<typeof reminders> | EntriesOf<typeof shop> | EntriesOf<typeof stats>;

/** Each endpoint's entry under its name. */
export type Contract = { [E in AllEntries as E['name']]: E };
export type EndpointName = keyof Contract;
/** The fields an endpoint takes, as the app hands them to the request client. */
export type FieldsOf<N extends EndpointName> = Static<Contract[N]['fields']>;
/** A successful answer of an endpoint, with the envelope's fields. */
export type AnswerOf<N extends EndpointName> = Static<Contract[N]['answer']> & { status: number; msg: string };

function isEntry(v: unknown): v is Entry {
  return typeof v === 'object' && v !== null && typeof (v as Entry).name === 'string'
    && typeof (v as Entry).fields === 'object' && typeof (v as Entry).answer === 'object';
}

/** Every entry, for the server's check that each has a route. */
export const ENTRIES: readonly Entry[] = MODULES.flatMap((m) => Object.values(m).filter(isEntry));
