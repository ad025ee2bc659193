// The family screens stop input where the server does; the contract is the one source of those limits.
import { describe, expect, it } from 'vitest';
import * as contract from '../../../../contract/family.ts';
import { REASON_MAX } from './approvals';
import { MAX_CHILDREN, NAME_MAX } from './index';
import { CODE_LENGTH } from './join';
import { PIN_MAX, PIN_MIN } from '../../components/pinEntry/pin-entry';

/**
 * A field with no `maxLength` gives undefined, which equals no number, so a limit dropped from the
 * contract fails its row too.
 */
const max = (schema: unknown) => (schema as { maxLength?: number }).maxLength;

describe('limits', () => {
  // The name is held against both `addChild` and `editChild`, since each schema states its own
  // limit.
  it.each([
    ['a child name', NAME_MAX, max(contract.addChild.fields.properties.nickname)],
    ['a renamed child', NAME_MAX, max(contract.editChild.fields.properties.nickname)],
    ['children of a family', MAX_CHILDREN, contract.MAX_CHILDREN],
    ['a reason sent back', REASON_MAX, max(contract.approve.fields.properties.reason)],
    ['an invitation code', CODE_LENGTH, max(contract.join.fields.properties.code)],
  ])('%s: %i as in the contract', (_what, app, server) => expect(app).toBe(server));

  it('the PIN entry takes what the PIN pattern takes', () => {
    // Compares the pattern's text, not what it matches: bounds of 4 and 6 would need exactly
    // `^[0-9]{4,6}$`.
    expect((contract.Pin as { pattern?: string }).pattern).toBe(`^[0-9]{${PIN_MIN},${PIN_MAX}}$`);
  });
});
