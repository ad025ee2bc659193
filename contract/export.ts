// The family's data to take away.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export const exportData = entry('user/exportData',
  Type.Object({}),
  Type.Object({
    /** where the ZIP is fetched; only its owner's token opens it, for 24 hours */
    url: Type.String(),
    /** Unix seconds at which the file is removed */
    expires: Type.Number(),
  }));
