// Achievements and their free gifts.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export {};
void Type; void entry;
