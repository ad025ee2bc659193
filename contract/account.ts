// Sign-in, the profile, settings and messages.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export {};
void Type; void entry;
