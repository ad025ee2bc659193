// Reminders per habit, quiet hours and the weekly report.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export {};
void Type; void entry;
