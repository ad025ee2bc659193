// The family: children, guardians, the parent PIN, child mode and approvals.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export {};
void Type; void entry;
