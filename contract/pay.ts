// Memberships, the cashier and the seed centre.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export {};
void Type; void entry;
