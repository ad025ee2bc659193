// The shipping address a free order is sent to (goods exchange, the lucky bag of a badge): the typed
// fields, the region picker that fills 地址, and the saved address asked for once per screen. The phone
// sends what was typed; the server judges the address.
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { createRegion, regionText } from '../tvkRegion/region';

export type ShippingAddress = AnswerOf<'goods/getUserAddr'>['addr'];

/** Longest text each typed field takes. */
export const FIELD_LIMITS = { nick: 5, name: 5, phone: 11, desc: 32 } as const;
export type TypedField = keyof typeof FIELD_LIMITS;

export const emptyAddress = (): ShippingAddress => ({ nick: '', name: '', phone: '', add: '', desc: '' });

/** `state.addr` is the screen's own field: null until the panel first opens. */
export function createAddressForm(ctx: AppContext, state: { addr: ShippingAddress | null }) {
  /** the region picker reports the four levels chosen */
  function fillRegion(levels: { name: string }[]) {
    if (state.addr) state.addr.add = regionText(levels as Parameters<typeof regionText>[0]);
  }
  const region = createRegion(ctx, { onChange: fillRegion });

  return {
    region,
    fillRegion,
    /** the first opening starts empty and asks for the saved address; later ones keep what was typed */
    load() {
      if (state.addr !== null) return;
      state.addr = emptyAddress();
      ctx.post('goods/getUserAddr', { type: 1 }, (res) => {
        const d = res.data ?? {};
        if (d.status === 1 && d.addr && typeof d.addr === 'object') state.addr = { ...emptyAddress(), ...d.addr };
      });
    },
    /** typed text, cut to the field's limit */
    setField(field: TypedField, value: string) {
      if (!state.addr) return;
      state.addr[field] = [...String(value ?? '')].slice(0, FIELD_LIMITS[field]).join('');
    },
    openRegion() {
      region.showRegion();
    },
  };
}

export type AddressForm = ReturnType<typeof createAddressForm>;
